/**
 * The development failure switch: a generator that fails the orders the
 * development settings ask to fail and hands every other order on. It is
 * installed only while the development routes are on, so a deployment's
 * generator never sees it.
 */
import type { ServiceContext } from '../context';
import { users } from '../accounts/users';
import { ExpectedFailure, type GeneratedPicture, type GenerationJob, type Generator } from './types';

export class FailureSwitch implements Generator {
  constructor(
    private readonly inner: Generator,
    private readonly ctx: ServiceContext,
  ) {}

  async generate(job: GenerationJob): Promise<GeneratedPicture[]> {
    const { settings } = this.ctx;
    const forced = settings.get('fail_next_orders');
    if (forced > 0) {
      await settings.set('fail_next_orders', forced - 1);
      throw new ExpectedFailure('failure asked for by the development settings');
    }
    // The same for the next order of one of these mobile numbers, so that a test fails only its own order.
    const targets = settings.get('fail_next_orders_for');
    if (targets.length > 0) {
      const mobile = (await users(this.ctx).byId(job.order.user_id))?.mobile;
      if (mobile && targets.includes(mobile)) {
        await settings.set(
          'fail_next_orders_for',
          targets.filter((m) => m !== mobile),
        );
        throw new ExpectedFailure('failure asked for by the development settings');
      }
    }
    return this.inner.generate(job);
  }
}
