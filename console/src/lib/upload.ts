/**
 * Uploads a file to one of the console's upload endpoints (multipart, the file in `file`), with
 * the session's CSRF token, telling the progress as it goes. A refusal is thrown as `ApiFailure`
 * with the service's message, as `call` does.
 */
import { Code, ConsoleCode, CSRF_HEADER, type ConsoleDataOf } from '@pelorin/contract';
import { ApiFailure, csrfToken } from './api.ts';

type UploadPath = 'console/api/media/upload' | 'console/api/pictures/upload';

export function upload<P extends UploadPath>(path: P, file: File, onProgress?: (percent: number) => void): Promise<ConsoleDataOf<P>> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `/${path}`);
    xhr.setRequestHeader(CSRF_HEADER, csrfToken());
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && onProgress) onProgress(Math.round((e.loaded / e.total) * 100));
    };
    xhr.onerror = () => reject(new ApiFailure('网络连接失败，请检查网络后重试', -1));
    xhr.onload = () => {
      let body: { code: number; msg: string; data: unknown };
      try {
        body = JSON.parse(xhr.responseText) as typeof body;
      } catch {
        reject(new ApiFailure(xhr.status === 413 ? '文件太大' : '服务器开小差了，请稍后再试', -4));
        return;
      }
      if (body.code === Code.OK) resolve(body.data as ConsoleDataOf<P>);
      else reject(new ApiFailure(body.msg || (body.code === ConsoleCode.SIGNED_OUT ? '请先登录' : '上传失败'), body.code));
    };
    const data = new FormData();
    data.append('file', file, file.name);
    xhr.send(data);
  });
}

export const formatSize = (bytes: number): string =>
  bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : bytes >= 1024 ? `${Math.round(bytes / 1024)} KB` : `${bytes} B`;
