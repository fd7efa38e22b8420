/** What the people and money pages share: labels and the checks of amounts and days. */
import { ORDER_STATUS_LABELS, PAID_VIA_LABELS } from '@pelorin/contract';

export const YUAN = /^(?:0|[1-9][0-9]{0,6})(?:\.[0-9]{1,2})?$/;
export const YUAN_MESSAGE = '金额应为不超过两位小数的元数，如 198.00';

export const statusText = (status: number): string => ORDER_STATUS_LABELS[status] ?? String(status);
export const paidViaText = (via: string): string => (via ? (PAID_VIA_LABELS[via] ?? via) : '—');
export const statusTag = (status: number): 'warning' | 'success' | 'info' | 'danger' => (status === 0 ? 'warning' : status === 1 ? 'success' : status === 2 ? 'danger' : 'info');

/** Saves a text as a file the browser downloads. */
export function download(filename: string, text: string, type = 'text/csv;charset=utf-8'): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = filename;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
