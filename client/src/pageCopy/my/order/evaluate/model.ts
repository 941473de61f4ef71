// "评价": a star grade, a text and pictures for one line of a completed order.
import { ref, shallowRef } from 'vue';
import { MAX_REVIEW_IMAGES, MAX_REVIEW_TEXT } from '@tovelle/wire';
import type { Host, Query } from '@/host/types';
import { utilsFor } from '@/common/utils';
import { createDetailRequests } from '@/common/ask';
import { throttle } from '@/kit';
import { createPictureList } from '@/components/pictures/pictures';
import type { OrderLine, OrderRecord } from '@/components/order/types';

export const CONTENT_MISSING = '请输入您的内容';
export { MAX_REVIEW_IMAGES, MAX_REVIEW_TEXT };

export function createReviewModel(host: Host, query: Query) {
  const utils = utilsFor(host);
  const id = query.id ?? '';
  const detailId = query.detail_id ?? '';

  /** The reviewed line: one, or none when `detail_id` names no line of the order. */
  const goods = shallowRef<OrderLine[]>([]);
  const star = ref(1);
  const content = ref('');
  /** The shop keeps at most this many pictures per review: the add tile goes at that count. */
  const pictures = createPictureList(host, MAX_REVIEW_IMAGES);
  const { images, uploading, canAdd } = pictures;
  const requests = createDetailRequests(host, 'review');

  async function load(): Promise<void> {
    const order = await requests.loadOrLeave<OrderRecord>('shop/order/getInfo', { id });
    if (!order) return;
    const lines = order.data.goods_arr;
    goods.value = (Array.isArray(lines) ? lines : []).filter((line) => String(line.id) === detailId);
  }

  // A picking or upload failure leaves the pictures as they were.
  const addPictures = (): Promise<void> => pictures.add().catch((error: unknown) => void host.log('review picture failed:', error));

  async function send(): Promise<void> {
    if (content.value.trim() === '') {
      utils.showtt(CONTENT_MISSING);
      return;
    }
    await requests.sendOnce('shop/order/evaluate', { detail_id: detailId, grade: star.value, info: content.value, info_images: images.value.join(',') });
  }

  return { id, detailId, goods, star, content, images, uploading, canAdd, load, addPictures, removePicture: pictures.remove, pictureUrl: pictures.url, submit: throttle(send), dispose: requests.dispose };
}

export type ReviewModel = ReturnType<typeof createReviewModel>;
