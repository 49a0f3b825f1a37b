import type { Kysely } from 'kysely';

// Frozen: a later change to the model is a new migration, never an edit here.

/**
 * `sessions.plain_sig_digest`: for a session bound to a device by a login that was itself
 * signed without the device id (the app's first run: its services fixed their hashing before
 * the login told them), the digest of the session hash without the device id, which that run
 * of the app still sends; null once the login proved the device.
 * `sessions.proven_at`, `proven_address`: when and from where the session last proved itself
 * (its login, or a token check with the token), for the push registration, which carries no
 * session proof of its own.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('plain_sig_digest', 'text').execute();
  await db.schema.alterTable('sessions').addColumn('proven_at', 'text').execute();
  await db.schema.alterTable('sessions').addColumn('proven_address', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sessions').dropColumn('proven_address').execute();
  await db.schema.alterTable('sessions').dropColumn('proven_at').execute();
  await db.schema.alterTable('sessions').dropColumn('plain_sig_digest').execute();
}
