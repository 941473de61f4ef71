import { ref, type Ref } from 'vue';
import { call } from '@/api/request';
import { failed } from './feedback';

/**
 * A list the server answers whole (game kinds, prizes, packages, the category tree: short
 * operator-kept lists): its rows, whether it is loading, and a reload that shows why it failed.
 */
export function useWholeList<Row>(path: string, body: object = {}) {
  const rows = ref<Row[]>([]) as Ref<Row[]>;
  const loading = ref(true);
  async function load(): Promise<void> {
    loading.value = true;
    try {
      rows.value = await call<Row[]>(path, body);
    } catch (error) {
      failed(error);
    } finally {
      loading.value = false;
    }
  }
  return { rows, loading, load };
}
