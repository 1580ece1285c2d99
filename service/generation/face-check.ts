/**
 * The face check before an identity-photo order is made: a picture with no
 * face, or with several, cannot become an identity photo, so it is refused
 * when the order is made (from the stored picture's bytes), before a daily use is spent, with a message the
 * person can act on. Other styles take any picture.
 */
import sharp from 'sharp';
import { OrderType } from '../../contract/records';
import type { ServiceContext } from '../context';
import type { StoredPicture } from '../orders/addresses';
import { INPUT_PIXEL_LIMIT, PICTURE_UNREADABLE } from './identity';
import { PersonFailure } from './types';
import { applySourceStyle } from './source-style';
import { catalogue } from '../catalogue/catalogue';
import { visionPool } from './vision/pool';

export { PICTURE_UNREADABLE };

/** Why an order cannot be made from the picture, in the person's words, or undefined when it can. */
export async function faceRefusal(
  ctx: ServiceContext,
  stored: Buffer,
  order: { productId: number | null; orderType: number; source: StoredPicture },
): Promise<string | undefined> {
  // A high-definition copy enhances a finished result; only a new identity photo needs a face.
  if (order.orderType !== OrderType.NORMAL || order.productId === null) return undefined;
  if (!(await catalogue(ctx).generationStyle(order.productId))?.identity) return undefined;
  let picture: Buffer;
  try {
    picture = await applySourceStyle(stored, order.source.style);
    await sharp(picture, { limitInputPixels: INPUT_PIXEL_LIMIT }).metadata();
  } catch {
    return PICTURE_UNREADABLE;
  }
  try {
    return await visionPool().faceProblem(picture);
  } catch (err) {
    // A picture whose header reads but whose pixels do not, say: the person's reason, not a fault of the service.
    if (err instanceof PersonFailure) return err.message;
    throw err;
  }
}
