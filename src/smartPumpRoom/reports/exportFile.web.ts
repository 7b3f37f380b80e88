import { serverUrl, type QueryParams } from '../../api';
import { readToken } from '../../platform/tokenStore';

/** The file name the server gives in Content-Disposition (its UTF-8 name when it has one). */
export function dispositionName(header: string | null, fallback: string): string {
  if (!header) return fallback;
  const full = /filename\*=UTF-8''([^;]+)/i.exec(header);
  if (full) {
    try {
      return decodeURIComponent(full[1]);
    } catch {
      // Not percent-encoded after all: the plain name below.
    }
  }
  return /filename="([^"]+)"/i.exec(header)?.[1] ?? fallback;
}

/** Downloads an export file in the browser, the token in a header rather than the address. */
export async function openExport(path: string, params: QueryParams): Promise<void> {
  const t = await readToken();
  const res = await fetch(serverUrl(path, params), {
    headers: t ? { Authorization: 'Bearer ' + t } : {},
  });
  if (!res.ok) throw new Error('HTTP status ' + res.status);
  const type = res.headers.get('content-type') ?? '';
  if (type.startsWith('application/json')) {
    const body = (await res.json()) as { msg?: unknown };
    throw new Error(typeof body.msg === 'string' ? body.msg : '导出失败');
  }
  const blob = await res.blob();
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = dispositionName(res.headers.get('content-disposition'), path.split('/').pop()!);
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
