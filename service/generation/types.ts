/**
 * The seam between the generation queue and whatever makes the pictures. The
 * development service uses the style recipes (`RecipeGenerator`); a deployment
 * can put a real image-generation service behind `Generator` without touching
 * the queue. A generator is handed pixels: the queue has already applied the
 * image host's processing style the person saw the picture with, so no
 * generator needs to know the host's style names.
 */
import type { GenerationStyle } from '../catalogue/catalogue';

/** The order as the generator sees it. */
export interface GenerationOrderInput {
  id: number;
  user_id: number;
  product_id: number | null;
  /** 1 normal, 2 high definition. */
  order_type: number;
  recreate_reason: string;
}

/** What a generator is given: the order, the source picture as the person saw it, and what its style asks for. */
export interface GenerationJob {
  order: GenerationOrderInput;
  source: Buffer;
  /** The style's recipe name, whether it is an identity photo, and its proportions (width ÷ height); null without a style. */
  style: GenerationStyle | null;
}

export interface GeneratedPicture {
  data: Buffer;
  format: 'jpeg' | 'png';
}

/** A failure that was meant to happen (asked for, or a rule): it fails the order without a warning in the log. */
export class ExpectedFailure extends Error {}

/** An expected failure whose message is for the person, in their words: the failed order shows it as its reason. */
export class PersonFailure extends ExpectedFailure {}

/** The reason a failed order shows: the failure's own message where it is for the person, else `otherwise`. */
export function failureReason(err: unknown, otherwise: string): string {
  return err instanceof PersonFailure ? err.message : otherwise;
}

/** Makes the result pictures of one order; a rejection fails the order. */
export interface Generator {
  generate(job: GenerationJob): Promise<GeneratedPicture[]>;
}

export interface QueueOptions {
  /** Orders made at the same time. */
  concurrency: number;
  /** Shortest time an order takes, so that the waiting view can be seen (ms). */
  minDurationMs: number;
  /** How long a worker's hold on an order lasts without renewal (ms). */
  leaseMs: number;
  /** How often the queue looks for work when nobody woke it (ms). */
  pollMs: number;
  /** Takes of one order (counting those whose worker died) before it fails. */
  maxAttempts: number;
  /** Worker threads of the vision pool (face detection, person segmentation), each with its own copy of the models. */
  visionWorkers?: number;
  generator: Generator;
}
