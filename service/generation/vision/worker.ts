/** A vision worker: loads the models once, then runs one task at a time for the pool. */
import { parentPort } from 'node:worker_threads';
import { findFaces, faceProblem, personMatte, renderIdentity } from '../identity';
import { recipeByName, renderNormal } from '../recipes';
import { ExpectedFailure, PersonFailure } from '../types';
import type { TaskReply, TaskRequest } from './pool';

const port = parentPort!;

/**
 * A failure of the work becomes a reply with ok: false instead of a rejection, so the pool gets an
 * answer, frees the slot and passes the message on to the caller.
 */
async function run(request: TaskRequest): Promise<TaskReply> {
  const picture = Buffer.from(request.picture.buffer, request.picture.byteOffset, request.picture.byteLength);
  try {
    if (request.kind === 'identity') {
      const png = await renderIdentity(picture, request.found);
      return { id: request.id, ok: true, png: new Uint8Array(png.buffer, png.byteOffset, png.byteLength) };
    }
    if (request.kind === 'normal') {
      const jpegs = await renderNormal(picture, recipeByName(request.recipe), await personMatte(picture));
      return { id: request.id, ok: true, jpegs: jpegs.map((j) => new Uint8Array(j.buffer, j.byteOffset, j.byteLength)) };
    }
    const found = await findFaces(picture);
    return { id: request.id, ok: true, problem: faceProblem(found.faces, found) ?? null, found };
  } catch (err) {
    // Error classes do not survive the message between threads, so two flags tell the pool which
    // class to build again.
    return {
      id: request.id,
      ok: false,
      message: err instanceof Error ? err.message : String(err),
      expected: err instanceof ExpectedFailure,
      forPerson: err instanceof PersonFailure,
    };
  }
}

port.on('message', (request: TaskRequest) => {
  void run(request).then((reply) => {
    // Picture buffers are moved to the pool's thread, not copied, and cannot be used here
    // afterwards. Replies with faces or an error are cloned.
    const transfer = !reply.ok ? [] : 'png' in reply ? [reply.png.buffer] : 'jpegs' in reply ? reply.jpegs.map((j) => j.buffer) : [];
    port.postMessage(reply, transfer);
  });
});
// The pool skips this message: a task may already be assigned to the new worker, and this must not
// pass for its answer.
port.postMessage({ ready: true });
