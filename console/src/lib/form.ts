/**
 * The form half of a console page: sends one change, shows the service's refusal beside the
 * field it names (or as a message when it names none), and tells whether it was saved.
 */
import type { ConsoleDataOf, ConsolePath, ConsoleReqOf } from '@pelorin/contract';
import { ElMessage } from 'element-plus';
import { reactive, ref } from 'vue';
import { ApiFailure, call } from './api.ts';

export function useSubmit() {
  const errors = reactive<Record<string, string>>({});
  const saving = ref(false);

  function clear(): void {
    for (const key of Object.keys(errors)) delete errors[key];
  }

  async function submit<P extends ConsolePath>(path: P, fields: ConsoleReqOf<P>, done = '已保存'): Promise<ConsoleDataOf<P> | undefined> {
    clear();
    saving.value = true;
    try {
      const data = await call(path, fields);
      if (done) ElMessage.success(done);
      return data;
    } catch (e) {
      const failure = e instanceof ApiFailure ? e : new ApiFailure('操作失败', 0);
      if (failure.field) errors[failure.field] = failure.message;
      else ElMessage.error(failure.message);
      return undefined;
    } finally {
      saving.value = false;
    }
  }

  return { errors, saving, submit, clear };
}

/** A rule of an el-form that the field is filled in, with the message in Chinese. */
export const required = (label: string) => ({ required: true, message: `请填写${label}`, trigger: 'blur' });

export const formatTime = (t: number | null | undefined): string => {
  if (!t) return '—';
  const d = new Date(t * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
};
