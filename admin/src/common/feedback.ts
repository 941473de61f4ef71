import { ElMessage, ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import { Refused } from '@/api/request';

export const saved = (text = '已保存'): void => void ElMessage.success(text);

/** Shows why an action failed: the server's own message, or a plain one for anything else. */
export function failed(error: unknown): void {
  if (error instanceof Refused && error.code === 401) return; // the sign-in page takes over
  ElMessage.error(error instanceof Refused ? error.message : '操作失败，请稍后再试');
}

/** Asks before a destructive action; resolves true only when the operator confirms. */
export async function confirmed(message: string, title = '请确认', confirmText = '确定'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { type: 'warning', confirmButtonText: confirmText, cancelButtonText: '取消' });
    return true;
  } catch {
    return false;
  }
}

/** Runs an action with the server; on success says so, on failure shows why. Resolves true on success. */
export async function act(action: () => Promise<unknown>, done = '操作成功'): Promise<boolean> {
  try {
    await action();
    ElMessage.success(done);
    return true;
  } catch (error) {
    failed(error);
    return false;
  }
}
