/*
 * Uploads photos and voice notes as data URLs through signed-in drivers, then checks the reply,
 * the stored row and the file on disk. Accepted uploads are followed through to the job view, and
 * one photo is fetched back over HTTP and compared byte for byte. Refused ones are measured by
 * counting photo rows, recording rows and files before and after. The tests use seeded jobs by id:
 * job 3 is an accepted job of driver1, job 9 stands at step 4 and job 20 serves as the trip.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { forEachDialect, type TestServer } from './harness.ts';
import { MAX_RECORDING_BYTES } from '../src/files/uploads.ts';
import { WEBM } from './media.ts';

// A whole picture (360 x 480): photos are read by their structure, and this one is stored as it is.
const JPEG = fs.readFileSync(new URL('../src/db/demo-files/toll.jpg', import.meta.url));
/**
 * The tests send this under an image/jpeg label, so a refusal has to come from reading the bytes,
 * not from the declared type.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200)]);
/**
 * The type is only a claim made by the sender; nothing here checks that it fits the bytes.
 */
const dataUrl = (mime: string, b: Buffer) => `data:${mime};base64,${b.toString('base64')}`;

// Near Kuang Quarry, one of the demo sites.
const AT = { latitude: 3.2636, longitude: 101.553 };

const uploadedFiles = (s: TestServer): string[] => {
  const root = s.config.uploadDir;
  // The upload folder may not exist before the first file is stored, and readdirSync would throw
  // on it. No folder counts as no files.
  if (!fs.existsSync(root)) return [];
  // A recursive listing also returns the year and month folders. Without the isFile filter, a
  // first upload would count its new folders as files too.
  return (fs.readdirSync(root, { recursive: true }) as string[]).filter((f) =>
    fs.statSync(path.join(root, f)).isFile(),
  );
};

/**
 * Rows and files are counted together, so a refused upload that leaves a file on disk without a
 * row is caught as well.
 */
const counts = async (s: TestServer) => ({
  photos: Number(
    (
      await s.db
        .selectFrom('job_photos')
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirst()
    )?.n,
  ),
  recordings: Number(
    (
      await s.db
        .selectFrom('job_recordings')
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirst()
    )?.n,
  ),
  files: uploadedFiles(s).length,
});

forEachDialect('photos and voice notes', (t) => {
  it('stores a JPEG under a name of its own, serves it back and lists it on the job', async () => {
    const s = t.server;
    const driver = await s.login('driver1');
    // event_id is the id of the job; the row below holds it as job_id.
    const r = (await driver.postmethod('photo', { event_id: 3, photo: dataUrl('image/jpeg', JPEG), ...AT }))
      .body;
    expect(r).toMatchObject({ status: 1, message: 'Photo uploaded' });
    const row = await s.db
      .selectFrom('job_photos')
      .selectAll()
      .where('id', '=', r.result.id)
      .executeTakeFirstOrThrow();
    // No step was sent, so intstatus is null and the photo belongs to the job as a whole.
    expect(row).toMatchObject({
      job_id: 3,
      intstatus: null,
      user_id: 1,
      mime: 'image/jpeg',
      ...{ txtlat: 3.2636 },
    });
    // The name is 32 hex digits under year and month folders, and the extension follows the stored
    // type. Nothing in it comes from the sender.
    expect(row.path).toMatch(/^uploads\/jobs\/\d{4}\/\d{2}\/[0-9a-f]{32}\.jpg$/);
    // Only coordinates were sent, so the address text is worked out on the server from the
    // position.
    expect(row.txtaddress).toMatch(/Kuang Quarry/);

    const photo = (await driver.getmethod('viewjob', 3)).body.result.photo;
    // An exact length of one relies on the seeded job 3 having no photos of its own.
    expect(photo).toHaveLength(1);
    expect(photo[0].Photo).toMatchObject({ status: 'Photo', txtlat: 3.2636, txtlong: 101.553 });
    // shown as the screens show every time: day, month, year and the time of the upload
    expect(photo[0].Photo.created).toMatch(/^\d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}$/);
    const url: string = photo[0].Photo.photo;
    // The stored path is also the public address below app/. The origin has to end in a slash for
    // the two to join.
    expect(url).toBe(`${s.origin}app/${row.path}`);
    const served = await fetch(url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toMatch(/image\/jpeg/);
    // Equal bytes show that the picture is neither re-encoded nor trimmed between upload and
    // download.
    expect(Buffer.from(await served.arrayBuffer()).equals(JPEG)).toBe(true);
  });

  it('attaches a step photo to the step it belongs to', async () => {
    const s = t.server;
    const driver = await s.login('driver3');
    // Job 9 stands at step 4; its next step 5 needs a photo.
    const r = (
      await driver.postmethod('photo', { event_id: 9, status: 5, photo: dataUrl('image/jpeg', JPEG), ...AT })
    ).body;
    expect(r.status).toBe(1);
    // The new photo is read from the end of the list, so photos already on the job do not matter.
    const photo = (await driver.getmethod('viewjob', 9)).body.result.photo;
    // A photo with a step shows that step's name; the one without a step in the test above shows
    // the plain word 'Photo'.
    expect(photo.at(-1).Photo).toMatchObject({ intstatus: 5, status: 'Unloaded' });
  });

  it('stores a voice note with the MIME type its bytes show', async () => {
    const s = t.server;
    const driver = await s.login('driver1');
    // The declared type carries a codecs part, as browser recorders send it. The row must hold
    // plain audio/webm, so the header is not copied through.
    const r = (
      await driver.postmethod('recording', {
        event_id: 3,
        recording: dataUrl('audio/webm;codecs=opus', WEBM),
        ...AT,
      })
    ).body;
    expect(r).toMatchObject({ status: 1, message: 'Voice note saved' });
    const row = await s.db
      .selectFrom('job_recordings')
      .selectAll()
      .where('id', '=', r.result.id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      job_id: 3,
      user_id: 1,
      mime: 'audio/webm',
      txtlat: 3.2636,
      txtlong: 101.553,
    });
    // The stored path begins with uploads/, while uploadDir is already that folder, so the prefix
    // is removed before joining.
    expect(
      fs.readFileSync(path.join(s.config.uploadDir, row.path.replace(/^uploads\//, ''))).equals(WEBM),
    ).toBe(true);
  });

  // Each row gives a title, the user, the call, the record and the expected message. The records
  // stay close to an upload that works, so the pattern can show that the intended rule refused it.
  // The oversized note starts with real audio and passes the limit by exactly the length of WEBM,
  // leaving size as the only objection. Job id 99999999999 does not fit a 32-bit integer and must
  // get a plain refusal, not a database error.
  it.each([
    [
      'a photo that is not a JPEG',
      'driver1',
      'photo',
      { event_id: 3, photo: dataUrl('image/jpeg', PNG), ...AT },
      /JPEG/,
    ],
    [
      'a photo given as a file address',
      'driver1',
      'photo',
      { event_id: 3, photo: 'file:///DCIM/1.jpg', ...AT },
      /read/,
    ],
    [
      "a photo on another driver's job",
      'driver2',
      'photo',
      { event_id: 3, photo: dataUrl('image/jpeg', JPEG), ...AT },
      /assigned/,
    ],
    [
      'a photo of a step that is not next',
      'driver1',
      'photo',
      { event_id: 3, status: 6, photo: dataUrl('image/jpeg', JPEG), ...AT },
      /step/,
    ],
    [
      'a photo of an unknown step',
      'driver1',
      'photo',
      { event_id: 3, status: 42, photo: dataUrl('image/jpeg', JPEG), ...AT },
      /step/,
    ],
    [
      'a photo without a position',
      'driver1',
      'photo',
      { event_id: 3, photo: dataUrl('image/jpeg', JPEG), latitude: null, longitude: 101.5 },
      /position/,
    ],
    [
      'a photo on a job not yet accepted',
      'driver1',
      'photo',
      { event_id: 1, photo: dataUrl('image/jpeg', JPEG), ...AT },
      /accepted/,
    ],
    [
      'a photo on a job that does not exist',
      'driver1',
      'photo',
      { event_id: 4242, photo: dataUrl('image/jpeg', JPEG), ...AT },
      /no longer exists/,
    ],
    [
      'a photo on a job id beyond the id range',
      'driver1',
      'photo',
      { event_id: 99999999999, photo: dataUrl('image/jpeg', JPEG), ...AT },
      /not found/,
    ],
    [
      'an oversized voice note',
      'driver1',
      'recording',
      {
        event_id: 3,
        recording: dataUrl('audio/webm', Buffer.concat([WEBM, Buffer.alloc(MAX_RECORDING_BYTES)])),
        ...AT,
      },
      /too large/,
    ],
    [
      'a picture as a voice note',
      'driver1',
      'recording',
      { event_id: 3, recording: dataUrl('audio/aac', JPEG), ...AT },
      /audio/,
    ],
  ])('refuses %s and stores nothing', async (_name, user, link, record, message) => {
    const s = t.server;
    const c = await s.login(user);
    // Counted after the login and just before the upload, so only the upload can change the
    // figures.
    const before = await counts(s);
    const r = (await c.postmethod(link, record)).body;
    expect(r.status).toBe(-1);
    expect(r.message).toMatch(message);
    expect(await counts(s)).toEqual(before);
  });

  it('answers a refused trip photo with "Failed", so the phone withdraws the trip', async () => {
    const s = t.server;
    const driver = await s.login('driver1');
    // On job 3 the same PNG gets a message about JPEG. For this trip the reply must be exactly
    // "Failed", because the phone acts on that word.
    const r = (
      await driver.postmethod('photo', { event_id: 20, status: 5, photo: dataUrl('image/jpeg', PNG), ...AT })
    ).body;
    expect(r).toMatchObject({ status: -1, message: 'Failed' });
    // The same step is sent again with a real JPEG and accepted, so the refusal neither used up
    // the step nor blocked the job.
    const ok = (
      await driver.postmethod('photo', { event_id: 20, status: 5, photo: dataUrl('image/jpeg', JPEG), ...AT })
    ).body;
    expect(ok.status).toBe(1);
    // with its photo the trip stays on record
    expect((await driver.getmethod('viewjob', 20)).body.result.Event.candelete).toBe(0);
  });

  it('refuses an unsigned upload as a lapsed session', async () => {
    const s = t.server;
    const before = await counts(s);
    // Posts directly, without a login, so the record reaches the server with no session.
    const r = await s.post(
      'api/photo/',
      JSON.stringify({ event_id: 3, photo: dataUrl('image/jpeg', JPEG), ...AT }),
    );
    // Status 0 stands for a lapsed session and -1 for a refused request, so a client can tell when
    // to ask for a new login.
    expect(r.body.status).toBe(0);
    expect(await counts(s)).toEqual(before);
  });
});
