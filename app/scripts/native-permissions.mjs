// The phone features that need the user's permission, with the reason shown to the
// user, the Android permissions and the iOS Info.plist key of each. The native
// projects must carry every entry; test/native.test.mjs checks them against this table.
export const PERMISSIONS = [
  {
    feature: 'camera',
    reason: 'KORVANE takes photos of loads, trips, expenses and checklists as proof of the work.',
    android: ['android.permission.CAMERA'],
    ios: ['NSCameraUsageDescription'],
  },
  {
    feature: 'photos',
    reason: 'KORVANE saves a copy of each photo you take in your photo library.',
    android: ['android.permission.READ_MEDIA_IMAGES', 'android.permission.WRITE_EXTERNAL_STORAGE'],
    ios: ['NSPhotoLibraryAddUsageDescription', 'NSPhotoLibraryUsageDescription'],
  },
  {
    feature: 'location',
    reason: 'KORVANE sends your position with each job step, trip, expense and checklist.',
    android: ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'],
    ios: ['NSLocationWhenInUseUsageDescription'],
  },
  {
    feature: 'background_location',
    reason:
      'While a job is on the road, KORVANE keeps sending the lorry\u2019s position to the office, also when the app is in the background.',
    android: ['android.permission.ACCESS_BACKGROUND_LOCATION'],
    ios: ['NSLocationAlwaysAndWhenInUseUsageDescription'],
  },
  {
    feature: 'microphone',
    reason: 'KORVANE records voice notes that you attach to a job.',
    android: ['android.permission.RECORD_AUDIO'],
    ios: ['NSMicrophoneUsageDescription'],
  },
  {
    feature: 'contacts',
    reason: 'KORVANE lets you pick a site contact from your phone\u2019s contacts when posting a job.',
    android: ['android.permission.READ_CONTACTS'],
    ios: ['NSContactsUsageDescription'],
  },
  {
    feature: 'notifications',
    reason: 'KORVANE tells you when a job is assigned to you.',
    android: ['android.permission.POST_NOTIFICATIONS'],
    ios: [],
  },
];
