/**
 * The article page: the article loaded by its id, and the favourite toggle,
 * after which the article is loaded again to show the service's state.
 */
import { ref } from 'vue';
import { addCollect, cancelCollect, detail } from '@/api/article';
import type { ArticleRecord } from '@/api/types';
import { debug } from '@/utils/log';
import { toast } from '@/utils/toast';

const MODULE = 'pages/news_detail/article-screen';
export const COLLECTED = '收藏成功';
export const UNCOLLECTED = '已取消收藏';

export function useArticleScreen() {
  const article = ref<ArticleRecord | null>(null);
  let id = '';

  // A failed request leaves the article already shown in place, since the value is assigned only
  // after the reply arrives.
  async function load(): Promise<void> {
    if (!id) return;
    try {
      article.value = await detail({ id });
    } catch (e) {
      debug(MODULE, 'article load failed', id, e);
    }
  }

  function open(query: Record<string, unknown> | undefined): Promise<void> {
    // Only a string or number counts as an id: 7 becomes '7', while a missing query or an array
    // becomes '', so load returns without a request.
    id = typeof query?.id === 'string' || typeof query?.id === 'number' ? String(query.id) : '';
    return load();
  }

  async function toggle(): Promise<void> {
    const current = article.value;
    if (!current) return;
    try {
      if (current.collect) {
        await cancelCollect({ id: current.id });
        toast(UNCOLLECTED);
      } else {
        await addCollect({ id: current.id });
        toast(COLLECTED);
      }
    } catch (e) {
      debug(MODULE, 'favourite toggle failed', e);
      // Leaving here skips the reload, so the article and its collect flag stay as they were
      // before the tap.
      return;
    }
    await load();
  }

  return { article, open, load, toggle };
}
