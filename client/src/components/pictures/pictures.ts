// Pictures taken from the album and uploaded: the storage permission Android asks for, the picker,
// and the uploads, side by side.
import { computed, ref } from 'vue';
import type { Host } from '@/host/types';
import { utilsFor } from '@/common/utils';

export const READ_STORAGE = 'READ_EXTERNAL_STORAGE';
/** Pictures one use of the add tile may pick. */
export const PICK_AT_ONCE = 9;

/** Whether the album may be opened: on Android only with the storage permission. */
export async function albumAllowed(host: Host): Promise<boolean> {
  return host.systemInfo().platform !== 'android' || (await host.requestPermissions(READ_STORAGE)) === 1;
}

/**
 * Uploaded pictures of a form: upload paths (relative to imgUrl) in the order their uploads
 * finished, at most `max` of them. Each use of the add tile picks up to 9 (no more than there is
 * room for) and uploads them all at once; a failed upload leaves its picture out, without a word.
 */
export function createPictureList(host: Host, max = Infinity) {
  const utils = utilsFor(host);
  const images = ref<string[]>([]);
  /** Uploads on their way (a tile each). */
  const uploading = ref(0);
  const canAdd = computed(() => images.value.length + uploading.value < max);

  async function add(): Promise<void> {
    if (!(await albumAllowed(host))) return;
    const room = max - images.value.length - uploading.value;
    if (room <= 0) return;
    const picked = await host.chooseImage({ count: Math.min(PICK_AT_ONCE, room) });
    uploading.value += picked.length;
    await Promise.all(
      picked.map(async (picture) => {
        const uploaded = await utils.uploadImage(picture);
        uploading.value--;
        if (uploaded) images.value = [...images.value, uploaded.url];
      }),
    );
  }

  /** The close mark: off the form only; the stored file stays. */
  function remove(index: number): void {
    images.value = images.value.filter((_, i) => i !== index);
  }

  return { images, uploading, canAdd, add, remove, url: (path: string) => utils.imgUrl + path };
}

export type PictureList = ReturnType<typeof createPictureList>;
