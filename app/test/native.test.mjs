// What this machine can check of the phone projects without the Android SDK or Xcode:
// that Capacitor syncs both, that every plugin the app depends on reaches both native
// projects, and that each permission the app's features need is declared with its reason.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { PERMISSIONS } from '../scripts/native-permissions.mjs';

/**
 * Derived from this file's own location, so the tests run the same from any working directory.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const read = (p) => readFileSync(join(appDir, p), 'utf8');
/**
 * Never throws for a failing command: a non-zero status, or null when the command could not start,
 * is left to the caller's assertion. Both output streams are joined so the assertion message shows
 * them.
 */
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: appDir, encoding: 'utf8' });
  return { status: r.status, out: (r.stdout ?? '') + (r.stderr ?? '') };
};
/**
 * The ampersand goes first; in the other order the "&lt;" made from "<" would become "&amp;lt;".
 */
const xmlText = (t) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** Every dependency of the app that is a Capacitor plugin with native code, and its iOS pod name. */
function nativePlugins() {
  const deps = Object.keys(JSON.parse(read('package.json')).dependencies ?? {});
  const plugins = [];
  for (const name of deps) {
    const dir = join(appDir, '..', 'node_modules', name);
    const pkgFile = join(dir, 'package.json');
    // A dependency that is not installed in the node_modules folder above the app is passed over,
    // not reported.
    if (!existsSync(pkgFile)) continue;
    const pkg = JSON.parse(readFileSync(pkgFile, 'utf8'));
    // A plugin is recognised by the `capacitor` section of its package.json naming android or ios;
    // plain libraries have none.
    if (!pkg.capacitor || (!pkg.capacitor.android && !pkg.capacitor.ios)) continue;
    plugins.push({ name, android: !!pkg.capacitor.android, ios: !!pkg.capacitor.ios });
  }
  return plugins;
}

describe('the phone projects', () => {
  before(() => {
    // Sync copies the web build into the native projects, so www must exist first. A build already
    // there is reused as it is, even if the sources have changed since.
    if (!existsSync(join(appDir, 'www', 'index.html'))) {
      const b = run('npm', ['run', 'build']);
      assert.equal(b.status, 0, b.out);
    }
  });

  it('sync with Capacitor for Android and iOS', () => {
    for (const platform of ['android', 'ios']) {
      const r = run('npx', ['cap', 'sync', platform]);
      assert.equal(r.status, 0, r.out);
      // The output is searched as well as the exit status, so a sync that prints [error] fails
      // even if it exits with 0.
      assert.doesNotMatch(r.out, /\[error\]/, r.out);
    }
  });

  it('carry every plugin the app depends on', () => {
    const plugins = nativePlugins();
    // Guards the loop below: with an empty plugin list it would check nothing and still pass.
    assert.ok(
      plugins.some((p) => p.name === '@capacitor/camera'),
      'the camera plugin is among them',
    );
    // Capacitor's sync generates this list, so this test relies on the sync test before it having
    // run.
    const androidList = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')).map(
      (p) => p.pkg,
    );
    const settings = read('android/capacitor.settings.gradle');
    const podfile = read('ios/App/Podfile');
    const iosConfig = JSON.parse(read('ios/App/App/capacitor.config.json'));
    for (const p of plugins) {
      if (p.android) {
        assert.ok(androidList.includes(p.name), `${p.name} in capacitor.plugins.json`);
        assert.ok(
          settings.includes(`node_modules/${p.name}/android`),
          `${p.name} in capacitor.settings.gradle`,
        );
      }
      if (p.ios) {
        // The closing quote ends the match at the full package name, so a longer name with the
        // same beginning does not count. "/android" does the same for Gradle above.
        assert.ok(podfile.includes(`node_modules/${p.name}'`), `${p.name} in the Podfile`);
      }
    }
    assert.equal(iosConfig.appId, 'com.korvane.app');
    assert.equal(iosConfig.appName, 'KORVANE');
  });

  it('declare each permission with the reason shown to the user', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const strings = read('android/app/src/main/res/values/strings.xml');
    const plist = read('ios/App/App/Info.plist');
    for (const p of PERMISSIONS) {
      for (const perm of p.android) {
        // The dots of the permission name are escaped, since an unescaped dot in a pattern matches
        // any character.
        assert.match(
          manifest,
          new RegExp(`<uses-permission android:name="${perm.replace(/\./g, '\\.')}"`),
          perm,
        );
      }
      // Android string resources need apostrophes written as \', so "app's" is expected as
      // "app\'s". This is added after the XML escaping.
      assert.ok(
        strings.includes(
          `<string name="permission_reason_${p.feature}">${xmlText(p.reason).replace(/'/g, "\\'")}</string>`,
        ),
        `Android reason for ${p.feature}`,
      );
      for (const key of p.ios) {
        // Expects exactly one newline and one tab between key and text, so reindenting the plist
        // breaks this check.
        assert.ok(plist.includes(`<key>${key}</key>\n\t<string>${xmlText(p.reason)}</string>`), `iOS ${key}`);
      }
    }
    // Whitespace is free here, but location must come first and remote-notification directly after
    // it.
    assert.match(
      plist,
      /<key>UIBackgroundModes<\/key>\s*<array>\s*<string>location<\/string>\s*<string>remote-notification<\/string>/,
    );
  });

  it('keep plain-http traffic off in release builds', () => {
    assert.match(read('android/app/src/main/AndroidManifest.xml'), /android:usesCleartextTraffic="false"/);
    // Only the debug overlay turns it on, for a development server on the local network.
    assert.match(read('android/app/src/debug/AndroidManifest.xml'), /android:usesCleartextTraffic="true"/);
    // The key must be absent altogether; even an entry set to false would fail.
    assert.doesNotMatch(read('ios/App/App/Info.plist'), /NSAllowsArbitraryLoads/);
  });

  it('carry the app icon and splash generated from the project artwork', () => {
    // Only the presence of the files is checked, not their pictures.
    for (const f of [
      'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png',
      'android/app/src/main/res/drawable/splash.png',
      'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
      'ios/App/App/Assets.xcassets/Splash.imageset/Default@2x~universal~anyany.png',
    ]) {
      assert.ok(existsSync(join(appDir, f)), f);
    }
  });
});
