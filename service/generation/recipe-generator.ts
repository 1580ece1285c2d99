import sharp from 'sharp';
import { OrderType } from '../../contract/records';
import { visionPool } from './vision/pool';
import { HD_MAX_SIDE, renderHighDefinition } from './high-definition';
import type { GeneratedPicture, GenerationJob, Generator } from './types';

/** Makes pictures with the style recipes: two takes of a style or an identity photo (both in the vision pool), or a high-definition copy. */
export class RecipeGenerator implements Generator {
  async generate(job: GenerationJob): Promise<GeneratedPicture[]> {
    const { source } = job;
    if (job.order.order_type === OrderType.HIGH_DEFINITION) {
      const data = await renderHighDefinition(source);
      return [
        { data, format: (await sharp(data, { limitInputPixels: HD_MAX_SIDE * HD_MAX_SIDE }).metadata()).format === 'png' ? 'png' : 'jpeg' },
      ];
    }
    // The identity photo is square whatever the print size: the app cuts the size's proportions out of its middle.
    if (job.style?.identity) return [{ data: await visionPool().identity(source), format: 'png' }];
    return (await visionPool().normal(source, job.style?.recipe ?? null)).map((data) => ({ data, format: 'jpeg' as const }));
  }
}
