// Feedback: a text and any number of pictures, each uploaded when picked.
import { ref } from 'vue';
import type { Host } from '@/host/types';
import { isOk, msgOf, utilsFor } from '@/common/utils';
import { createLater, LEAVE_AFTER_MS, quietly, tap } from '@/components/account/kit';

export const PICK_AT_ONCE = 9;

export function createFeedbackModel(host: Host) {
  const utils = utilsFor(host);
  const later = createLater();
  const content = ref('');
  const images = ref<string[]>([]);

  /** Up to 9 pictures per pick, uploaded side by side; each is added when its upload finishes. */
  const imgFns = () =>
    quietly(host, async () => {
      if (host.systemInfo().platform === 'android' && (await host.requestPermissions('READ_EXTERNAL_STORAGE')) !== 1) return;
      const picked = await host.chooseImage({ count: PICK_AT_ONCE });
      await Promise.all(
        picked.map(async (image) => {
          const uploaded = await utils.uploadImage(image);
          if (uploaded) images.value = [...images.value, uploaded.url];
        }),
      );
    });

  const remove = (index: number) => {
    images.value = images.value.filter((_, i) => i !== index);
  };

  async function submit() {
    if (content.value === '') return utils.showtt('请输入您遇到的问题');
    const reply = await utils.axiosToken('post', 'sundry/feedback', { info: content.value, info_images: images.value.join(',') });
    utils.showtt(msgOf(reply));
    if (isOk(reply)) later.after(LEAVE_AFTER_MS, () => utils.goBack(1));
  }

  return {
    content,
    images,
    imgUrl: utils.imgUrl,
    imgFns,
    remove,
    submit: tap(host, submit),
    dispose: () => later.cancel(),
  };
}
