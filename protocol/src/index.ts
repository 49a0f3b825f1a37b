export * from './md5.ts';
export * from './hashes.ts';
export * from './paths.ts';
export * from './envelope.ts';
export * from './settings.ts';
export * from './operations.ts';
export * from './records.ts';
export * from './qr.ts';
