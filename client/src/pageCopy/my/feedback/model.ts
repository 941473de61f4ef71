// Feedback: a text and any number of pictures, each uploaded when picked.
import { ref } from 'vue';
import type { Host } from '@/host/types';
import { isOk, msgOf, utilsFor } from '@/common/utils';
import { createLater, LEAVE_AFTER_MS, quietly, tap } from '@/components/account/kit';
import { createPictureList } from '@/components/pictures/pictures';

export function createFeedbackModel(host: Host) {
  const utils = utilsFor(host);
  const later = createLater();
  const content = ref('');
  // Any number of pictures, up to 9 per pick.
  const pictures = createPictureList(host);
  const images = pictures.images;

  async function submit() {
    if (content.value === '') return utils.showtt('请输入您遇到的问题');
    // The paths travel as one comma-separated string in list order; with no pictures it is ''.
    const reply = await utils.axiosToken('post', 'sundry/feedback', { info: content.value, info_images: images.value.join(',') });
    utils.showtt(msgOf(reply));
    // Only an accepted reply starts the leave timer. After a refusal the text and pictures are
    // untouched, so the user can correct them and submit again.
    if (isOk(reply)) later.after(LEAVE_AFTER_MS, () => utils.goBack(1));
  }

  return {
    content,
    images,
    imgUrl: utils.imgUrl,
    imgFns: () => quietly(host, pictures.add),
    remove: pictures.remove,
    submit: tap(host, submit),
    // Drops a pending return; otherwise leaving by hand during the wait would be followed by a
    // second step back.
    dispose: () => later.cancel(),
  };
}
