// "评价": a star grade, a text and pictures for one line of a completed order.
import { ref, shallowRef } from 'vue';
import { MAX_REVIEW_IMAGES, MAX_REVIEW_TEXT } from '@tovelle/wire';
import type { Host, Query } from '@/host/types';
import { dataOf, isOk, msgOf, utilsFor } from '@/common/utils';
import { throttle } from '@/kit';
import { createLeave } from '@/components/order/later';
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
  const leave = createLeave(() => utils.goBack(1));
  /** A request is on its way, or one has been accepted and the screen is about to close. */
  let sending = false;
  let done = false;

  const quiet = (error: unknown): undefined => void host.log('review request failed:', error);

  async function load(): Promise<void> {
    const reply = await utils.axiosToken<OrderRecord>('post', 'shop/order/getInfo', { id }).catch(quiet);
    if (reply === undefined) return;
    const order = dataOf(reply);
    if (!isOk(reply) || !order || typeof order !== 'object') {
      utils.showtt(msgOf(reply));
      leave.soon();
      return;
    }
    goods.value = (Array.isArray(order.goods_arr) ? order.goods_arr : []).filter((line) => String(line.id) === detailId);
  }

  const addPictures = (): Promise<void> => pictures.add().catch(quiet);

  async function send(): Promise<void> {
    if (content.value.trim() === '') {
      utils.showtt(CONTENT_MISSING);
      return;
    }
    if (sending || done) return;
    sending = true;
    try {
      const reply = await utils
        .axiosToken('post', 'shop/order/evaluate', { detail_id: detailId, grade: star.value, info: content.value, info_images: images.value.join(',') })
        .catch(quiet);
      if (reply === undefined) return;
      utils.showtt(msgOf(reply));
      if (isOk(reply)) {
        done = true;
        leave.soon();
      }
    } finally {
      sending = false;
    }
  }

  return { id, detailId, goods, star, content, images, uploading, canAdd, load, addPictures, removePicture: pictures.remove, pictureUrl: pictures.url, submit: throttle(send), dispose: () => leave.cancel() };
}

export type ReviewModel = ReturnType<typeof createReviewModel>;
