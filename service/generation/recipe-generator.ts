import sharp from 'sharp';
import { OrderType } from '../../src/api/types';
import { recipeByName, renderNormal } from './recipes';
import { renderIdentity } from './identity';
import { renderHighDefinition } from './high-definition';
import type { GeneratedPicture, GenerationJob, Generator } from './types';

/** Makes pictures with the style recipes: two graded takes, an identity cut-out, or a high-definition copy. */
export class RecipeGenerator implements Generator {
  async generate(job: GenerationJob): Promise<GeneratedPicture[]> {
    const { source } = job;
    if (job.order.order_type === OrderType.HIGH_DEFINITION) {
      const data = await renderHighDefinition(source);
      return [{ data, format: (await sharp(data).metadata()).format === 'png' ? 'png' : 'jpeg' }];
    }
    if (job.style?.identity) return [{ data: await renderIdentity(source, job.style.aspect), format: 'png' }];
    return (await renderNormal(source, recipeByName(job.style?.recipe))).map((data) => ({ data, format: 'jpeg' as const }));
  }
}
