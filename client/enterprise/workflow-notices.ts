/**
 * What the client needs of the workflow center while no center is open: the notice a request
 * event gives, and a way to tell a center on screen to read itself again. Kept apart from the
 * center, which loads with the management page on first use.
 */

export const statusLabels: Record<string, string> = { draft: '草稿', pending: '审批中', approved: '已通过', rejected: '已驳回' };

export const statusLabel = (status: string) => statusLabels[status] ?? '待确认';

/** What a user is told when a request waits for them or their request was decided. */
export function workflowNotice(event: { status: string; title: string }): string | null {
  const title = event.title || '申请';
  if (event.status === 'pending') return `收到新的${title}，等待你审批`;
  if (event.status === 'approved' || event.status === 'rejected') return `你的${title}${statusLabel(event.status)}`;
  return null;
}

/** The workflow center on screen, if any: told when the service reports a changed request. */
let shownCenter: { changed(requestId: string): void } | null = null;

/** A center on screen registers itself; the answer takes it off again. */
export function showWorkflowCenter(center: { changed(requestId: string): void }): () => void {
  shownCenter = center;
  return () => {
    if (shownCenter === center) shownCenter = null;
  };
}

/** A request changed on the service: the lists or its detail on screen read themselves again. */
export function workflowChanged(requestId: string): void {
  shownCenter?.changed(requestId);
}
