/**
 * The vision pool: worker threads that run the model work (face detection,
 * person segmentation, the identity photo) and the normal styles' pixel work, so that the service's event loop
 * never waits on it. Each worker loads the models once and runs one task at a
 * time; tasks wait in line for a free worker, so memory is bounded by the
 * number of workers (a worker holds some 250 MB at its peak). A worker that
 * dies fails its task and is replaced on the next task.
 */
import { createHash } from 'node:crypto';
import { availableParallelism, totalmem } from 'node:os';
import { Worker } from 'node:worker_threads';
import { ExpectedFailure, PersonFailure } from '../types';
import type { FoundFaces } from '../identity';

export type TaskRequest = {
  id: number;
  kind: 'identity' | 'faces' | 'normal';
  picture: Uint8Array;
  recipe?: string | null;
  /** For an identity photo: the faces the face check found in the same picture. */
  found?: FoundFaces;
};
export type TaskReply =
  | { id: number; ok: true; png: Uint8Array }
  | { id: number; ok: true; jpegs: Uint8Array[] }
  | { id: number; ok: true; problem: string | null; found: FoundFaces }
  | { id: number; ok: false; message: string; expected: boolean; forPerson: boolean };

/** Pictures whose faces are kept between the face check and the identity photo (a few hundred bytes each). */
const REMEMBERED_PICTURES = 64;

const digestOf = (picture: Buffer) => createHash('sha256').update(picture).digest('base64');

/**
 * Workers for a queue that makes `concurrency` orders at once: one per order (at least two, for the face checks
 * of new orders), but never all the cores (the event loop and the image host need one) and at most one per GiB
 * of memory (a worker holds some 250 MB at its peak). Workers start only when work waits for one.
 */
export function visionWorkersFor(concurrency: number, cores = availableParallelism(), memoryBytes = totalmem()): number {
  return Math.max(1, Math.min(Math.max(2, Math.floor(concurrency)), cores - 1, Math.floor(memoryBytes / 2 ** 30)));
}

/** Workers by default: two, or one on a machine with two cores or fewer (the queue and the image host need the rest). */
export const DEFAULT_VISION_WORKERS = visionWorkersFor(2);

interface Pending {
  request: TaskRequest;
  resolve(reply: TaskReply): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  busy: Pending | undefined;
}

const entry = new URL(`./worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url).href;

export class VisionPool {
  private readonly slots: Slot[] = [];
  private readonly waiting: Pending[] = [];
  private nextId = 1;
  private closed = false;
  /**
   * The faces the face check found, by the digest of the picture's bytes: the identity photo of the
   * same picture, made moments later, need not look for them again (a detection is most of a photo's
   * model work). Only what the check let through is kept, and only the latest pictures.
   */
  private readonly found = new Map<string, FoundFaces>();

  constructor(private readonly size: number) {}

  /** The identity photo of a portrait (PNG), or an ExpectedFailure with the person's message. */
  async identity(picture: Buffer): Promise<Buffer> {
    const reply = await this.run('identity', picture, undefined, this.found.get(digestOf(picture)));
    if (!('png' in reply)) throw new Error('the vision worker answered without a picture');
    return Buffer.from(reply.png.buffer, reply.png.byteOffset, reply.png.byteLength);
  }

  /**
   * The two pictures of a normal order (JPEG): the style's looks are pixel work of a second or
   * more, and the backdrop needs the person's mask from the segmentation, so both run here.
   */
  async normal(picture: Buffer, recipe: string | null): Promise<Buffer[]> {
    const reply = await this.run('normal', picture, recipe);
    if (!('jpegs' in reply)) throw new Error('the vision worker answered without pictures');
    return reply.jpegs.map((j) => Buffer.from(j.buffer, j.byteOffset, j.byteLength));
  }

  /** Why the picture cannot become an identity photo (no face, several faces), or undefined. */
  async faceProblem(picture: Buffer): Promise<string | undefined> {
    const reply = await this.run('faces', picture);
    if (!('problem' in reply)) throw new Error('the vision worker answered without faces');
    if (reply.problem === null) this.remember(digestOf(picture), reply.found);
    return reply.problem ?? undefined;
  }

  private remember(digest: string, found: FoundFaces): void {
    this.found.delete(digest);
    this.found.set(digest, found);
    // A map iterates in the order of insertion: the first key is the longest unused.
    while (this.found.size > REMEMBERED_PICTURES) this.found.delete(this.found.keys().next().value!);
  }

  private async run(
    kind: TaskRequest['kind'],
    picture: Buffer,
    recipe?: string | null,
    found?: FoundFaces,
  ): Promise<Extract<TaskReply, { ok: true }>> {
    if (this.closed) throw new Error('the vision pool is closed');
    const request: TaskRequest = { id: this.nextId++, kind, picture: Uint8Array.from(picture), recipe, found };
    const reply = await new Promise<TaskReply>((resolve, reject) => {
      this.waiting.push({ request, resolve, reject });
      this.dispatch();
    });
    if (!reply.ok) {
      throw reply.forPerson
        ? new PersonFailure(reply.message)
        : reply.expected
          ? new ExpectedFailure(reply.message)
          : new Error(reply.message);
    }
    return reply;
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      let slot = this.slots.find((s) => !s.busy);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      const task = this.waiting.shift()!;
      slot.busy = task;
      slot.worker.ref();
      slot.worker.postMessage(task.request, [task.request.picture.buffer]);
    }
  }

  private spawn(): Slot {
    const worker = new Worker(new URL('./worker-boot.mjs', import.meta.url), { workerData: { entry } });
    // An idle worker does not keep the process alive; a busy one does, until its task is done.
    worker.unref();
    const slot: Slot = { worker, busy: undefined };
    worker.on('message', (message: TaskReply | { ready: true }) => {
      if ('ready' in message) return;
      const task = slot.busy;
      slot.busy = undefined;
      worker.unref();
      task?.resolve(message);
      this.dispatch();
    });
    const gone = (err: Error) => {
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      slot.busy?.reject(err);
      slot.busy = undefined;
      if (!this.closed) this.dispatch();
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(new Error(`the vision worker stopped (exit code ${code})`)));
    this.slots.push(slot);
    return slot;
  }

  /** Stops the workers; tasks still waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.waiting.splice(0)) task.reject(new Error('the vision pool is closed'));
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }
}

let shared: VisionPool | undefined;
let sharedSize = DEFAULT_VISION_WORKERS;

/** Sets the number of workers of the service's pool (before its first use). */
export function configureVisionPool(size: number): void {
  sharedSize = Math.max(1, Math.floor(size));
}

/** The service's pool, made on first use. */
export function visionPool(): VisionPool {
  shared ??= new VisionPool(sharedSize);
  return shared;
}
