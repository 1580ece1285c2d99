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
import { INPUT_PIXEL_LIMIT } from './identity';
import { applySourceStyle } from './source-style';
import { catalogue } from '../catalogue/catalogue';
import { visionPool } from './vision/pool';

export const PICTURE_UNREADABLE = '照片无法识别，请重新上传照片';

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
  return visionPool().faceProblem(picture);
}
