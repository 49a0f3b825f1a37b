import type { Kysely } from 'kysely';
import type { AuthUser } from '../auth/session.ts';
import { hasRight } from '../auth/session.ts';
import type { DialectName } from '../db/connection.ts';
import type { DB } from '../db/schema.ts';
import { sqliteFile, writerTurn, type WriterTurn } from '../db/sqlite-dialect.ts';
import { Refusal } from '../http/envelope.ts';
import { isEmptyMarker, parseId, readNumber } from '../http/params.ts';
import { TRACKING_ENDED, writeBatch } from './batch.ts';
import { GroupCommit, type Writer } from './group-commit.ts';
import type { NewPosition } from './repository.ts';
import { PositionThread, type Sent } from './threaded.ts';

export { TRACKING_ENDED };
export const BAD_POSITION = 'This position could not be read; it was not kept.';

export interface PushedPosition {
  one: string;
  job: string;
  direction: string;
  lat: string;
  lng: string;
  accuracy: string;
  altitude: string;
  altacc: string;
  heading: string;
  speed: string;
}

/**
 * A reading the position service may leave out ("null") or give as NaN; one outside what the
 * reading can be is refused. The platform writes -1 for a heading or speed it does not know.
 */
function reading(v: string, what: string, min: number, max: number, unknownAt?: number): number | null {
  if (isEmptyMarker(v) || v === 'NaN') return null;
  const n = readNumber(v);
  if (n === null) throw new Refusal(`The ${what} of this position could not be read; it was not kept.`);
  if (n === unknownAt) return null;
  if (n < min || n > max) throw new Refusal(`The ${what} of this position is not possible; it was not kept.`);
  return n;
}

function coordinate(v: string, limit: 90 | 180): number {
  const n = readNumber(v);
  if (n === null || Math.abs(n) > limit) throw new Refusal(BAD_POSITION);
  return n;
}

/**
 * Batches under way at once: on PostgreSQL written side by side, each on a connection of the
 * writer thread; on SQLite one writing and the next sent while its commit flushes.
 */
const BATCHES_AT_ONCE = 2;

/** Where positions are written, and how it closes. */
export interface PositionStore {
  writer: GroupCommit<NewPosition>;
  /** the thread that writes, where one does */
  thread?: PositionThread;
  /** gets ready for the first batch */
  warm(): void;
  /** writes what was acknowledged so far, then lets go of what it holds */
  close(): Promise<void>;
}

/**
 * Writes positions in batches, one transaction per batch (writeBatch), on a thread of their
 * own with its own connections: the commits' waits for the disk (SQLite writes while the thread
 * waits), the database's round trips and their replies take that thread's time, not that of the
 * requests. On SQLite a batch holds the writer's turn of this process meanwhile, so the
 * server's other writes take turns with it rather than meeting its lock; on PostgreSQL several
 * batches are written at once, each locking its jobs. A memory database (tests) is written here.
 */
export function positionStore(db: Kysely<DB>, dialect: DialectName, url: string): PositionStore {
  const file = dialect === 'sqlite' ? sqliteFile(db) : undefined;
  if (file === ':memory:') {
    const writer = new GroupCommit<NewPosition>((take) =>
      db.transaction().execute(async (trx) => {
        const batch = take();
        return batch.length === 0 ? [] : writeBatch(trx, batch);
      }),
    );
    return { writer, warm: () => {}, close: () => writer.flush() };
  }
  const thread = new PositionThread({
    url: file !== undefined ? 'sqlite:' + file : url,
    connections: BATCHES_AT_ONCE,
  });
  const turn = writerTurn(db);
  const writer = new GroupCommit<NewPosition>(
    turn ? sqliteBatches(thread, turn) : pgBatches(thread),
    1000,
    BATCHES_AT_ONCE,
  );
  return {
    writer,
    thread,
    warm: () => thread.warm(),
    close: async () => {
      await writer.flush();
      await thread.close();
    },
  };
}

const answers = (refused: (string | null)[]) => refused.map((m) => (m === null ? null : new Refusal(m)));

/** PostgreSQL: batches written side by side, each locking its jobs. */
function pgBatches(thread: PositionThread): Writer<NewPosition> {
  return async (take) => {
    const batch = take();
    // another batch written at once may have taken everything
    return batch.length === 0 ? [] : answers(await thread.write(batch));
  };
}

/**
 * SQLite: one batch at a time, holding the process's writer turn. The next batch is taken and
 * sent once the one before begins its commit, so the thread starts it the moment that commit
 * is on the disk; the turn then passes from batch to batch, unless one of the process's own
 * transactions waits for it: then the batch waits for the turn behind it.
 */
export function sqliteBatches(thread: Pick<PositionThread, 'send'>, turn: WriterTurn): Writer<NewPosition> {
  let held = 0;
  let last: Sent | null = null;
  return async (take) => {
    if (held > 0 && last && !turn.contended) {
      held++;
      await last.committing;
    } else {
      await turn.lock();
      held++;
    }
    try {
      const batch = take();
      if (batch.length === 0) return [];
      const sent = thread.send(batch);
      last = sent;
      return answers(await sent.done);
    } finally {
      if (--held === 0) {
        last = null;
        turn.unlock();
      }
    }
  };
}

/**
 * Keeps one position of a job its driver is driving through a tracked step,
 * answering only once it is committed. Any refusal stops the phone's tracking.
 */
export async function pushlocation(
  writer: GroupCommit<NewPosition>,
  user: AuthUser,
  p: PushedPosition,
  now: Date = new Date(),
): Promise<void> {
  if (p.one !== '1') throw new Refusal('This request is not supported.');
  const jobId = parseId(p.job, 'job');
  const direction = p.direction;
  if (direction.length > 20) throw new Refusal('The direction is not valid.');
  const lat = coordinate(p.lat, 90);
  const lng = coordinate(p.lng, 180);
  // 0/0 is what a position service without a fix reports, never a lorry's place
  if (lat === 0 && lng === 0) throw new Refusal(BAD_POSITION);
  // metres, degrees from north, metres a second: room for any vehicle on any road
  const accuracy = reading(p.accuracy, 'accuracy', 0, 1_000_000);
  const altitude = reading(p.altitude, 'altitude', -1_000, 20_000);
  const altitudeAccuracy = reading(p.altacc, 'altitude accuracy', 0, 1_000_000);
  const heading = reading(p.heading, 'heading', 0, 360, -1);
  const speed = reading(p.speed, 'speed', 0, 200, -1);
  if (!hasRight(user, 'tracking', 'push')) throw new Refusal(TRACKING_ENDED);
  // The job's state is checked with its batch (one query for the batch, inside the
  // transaction that writes it). The push carries no time of its own: the
  // position is stamped on arrival.
  await writer.add({
    job_id: jobId,
    user_id: user.id,
    direction,
    txtlat: lat,
    txtlong: lng,
    accuracy,
    altitude,
    altitude_accuracy: altitudeAccuracy,
    heading,
    speed,
    created_at: now.toISOString(),
  });
}
