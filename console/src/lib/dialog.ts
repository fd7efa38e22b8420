/**
 * The edit half of a console page: one dialog that adds or edits a row, its fields, saving
 * (the id only when editing, then the list again and the dialog closed) and deleting after a
 * confirm. The page keeps what differs: which fields a row fills, the paths and the texts.
 * components/EditDialog.vue shows the dialog of it.
 */
import type { ConsoleDataOf, ConsolePath, ConsoleReqOf } from '@pelorin/contract';
import { ElMessage, ElMessageBox } from 'element-plus';
import { reactive } from 'vue';
import { ApiFailure, call } from './api.ts';
import { useSubmit } from './form.ts';

export function useEditDialog<F extends object>(blank: () => F, list: { reload(): Promise<void> }) {
  const form = useSubmit();
  const dialog = reactive({ open: false, id: 0 });
  const fields = reactive(blank()) as F;

  /** Opens the dialog on a new row (no id) or on the row `id` with its values over the blank ones. */
  function open(values?: Partial<F>, id = 0): void {
    Object.assign(fields, blank(), values);
    dialog.id = id;
    dialog.open = true;
  }

  /**
   * Opens the dialog on the row `id` as the service reads it at `path` (for the fields a list does
   * not carry), `values` taking the form's fields from it; a failed read is said and opens nothing.
   */
  async function load<P extends ConsolePath>(path: P, id: number, values: (row: ConsoleDataOf<P>) => Partial<F>): Promise<void> {
    try {
      open(values(await call(path, { id } as ConsoleReqOf<P>)), id);
    } catch (e) {
      ElMessage.error(e instanceof ApiFailure ? e.message : '加载失败');
    }
  }

  function close(): void {
    dialog.open = false;
  }

  /**
   * Sends the body (with the id when editing) and says `done` once it is saved; then closes the
   * dialog, loads the list again and gives the service's answer (nothing when refused). A table
   * with an add and an edit request of its own passes the one that fits `dialog.id`; one whose
   * request names a new row by id 0 passes `id: dialog.id` in the body.
   */
  async function save<P extends ConsolePath>(path: P, body: Omit<ConsoleReqOf<P>, 'id'> & { id?: number }, done = '已保存'): Promise<ConsoleDataOf<P> | undefined> {
    const saved = await form.submit(path, (dialog.id ? { ...body, id: dialog.id } : body) as ConsoleReqOf<P>, done);
    if (!saved) return undefined;
    close();
    await list.reload();
    return saved;
  }

  /** Asks `message` under `title`; when confirmed, sends the request and loads the list again. */
  async function remove<P extends ConsolePath>(path: P, req: ConsoleReqOf<P>, message: string, title: string): Promise<void> {
    const sure = await ElMessageBox.confirm(message, title, { type: 'warning', confirmButtonText: '删除', cancelButtonText: '取消' }).catch(() => false);
    if (sure && (await form.submit(path, req, '已删除'))) await list.reload();
  }

  return { form, dialog, fields, open, load, close, save, remove };
}

/** What components/EditDialog.vue needs of an edit dialog. */
export type EditDialogState = Pick<ReturnType<typeof useEditDialog<object>>, 'form' | 'dialog' | 'fields' | 'close'>;
