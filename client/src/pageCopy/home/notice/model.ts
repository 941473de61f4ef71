// A read-only document from the operator (the notice in full, the welfare page): asked once when
// the screen opens, shown when the reply arrives.
import { ref } from 'vue';
import type { RichDocument } from '@tovelle/wire';
import type { Host } from '@/host/types';
import { utilsFor } from '@/common/utils';

export type DocumentEndpoint = 'index/getNoticeContent' | 'index/getWelfareContent';

export function createDocumentModel(host: Host, endpoint: DocumentEndpoint) {
  const utils = utilsFor(host);
  const html = ref('');
  const loaded = ref(false);
  return {
    html,
    /** True once a reply has come (an empty document then shows as empty, not as loading). */
    loaded,
    async load() {
      try {
        const reply = await utils.axios<RichDocument>('post', endpoint);
        const content = typeof reply === 'object' && reply !== null ? reply.data?.info_content : undefined;
        html.value = typeof content === 'string' ? content : '';
      } catch {
        // No reply: the screen stays empty.
      } finally {
        loaded.value = true;
      }
    },
  };
}

export const createNoticeModel = (host: Host) => createDocumentModel(host, 'index/getNoticeContent');
