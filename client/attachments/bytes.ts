/** Progress of an upload as the toast and the pending row read it: "正在上传文件… 42%". */
export function progressLabel(prefix: string, share: number): string {
  const percent = Math.max(0, Math.min(100, Math.floor(share * 100)));
  return `${prefix} ${percent}%`;
}
