import { ref } from 'vue';
import type { FormInstance } from 'element-plus';
import { failed, saved } from './feedback';

/**
 * The add/edit dialog of an operator-kept list: `start` opens it on a row's values (or a new
 * row's), `save` checks the form, sends it once at a time, says so, closes and reloads the list; a
 * refusal shows the server's message and leaves the dialog open.
 */
export function useEditDialog<F extends object>(form: F, send: (id: number | undefined) => Promise<unknown>, reload: () => Promise<void>) {
  const open = ref(false);
  const editingId = ref<number | undefined>();
  const formRef = ref<FormInstance>();
  const busy = ref(false);

  function start(id: number | undefined, values: Partial<F>): void {
    editingId.value = id;
    Object.assign(form, values);
    open.value = true;
    formRef.value?.clearValidate();
  }

  async function save(): Promise<void> {
    if (busy.value || !(await formRef.value?.validate().catch(() => false))) return;
    busy.value = true;
    try {
      await send(editingId.value);
      saved('保存成功');
      open.value = false;
      await reload();
    } catch (error) {
      failed(error);
    } finally {
      busy.value = false;
    }
  }

  return { open, editingId, formRef, busy, start, save };
}
