import type { HealthAnswer } from '@murel/contracts';

/**
 * The two-phone page: both phones sign in as demo identities only when the service runs in demo
 * mode, which only the service knows. Ask it once and explain when the phones will stay signed out.
 */
async function demoAvailable(): Promise<'on' | 'off' | 'unreachable'> {
  try {
    const response = await fetch('/api/health', { cache: 'no-store' });
    if (!response.ok) return 'unreachable';
    const health = (await response.json()) as Partial<HealthAnswer> | null;
    return health?.demo === true ? 'on' : 'off';
  } catch {
    return 'unreachable';
  }
}

void demoAvailable().then((answer) => {
  if (answer === 'on') return;
  const note = document.getElementById(answer === 'off' ? 'demo-off' : 'demo-unreachable');
  if (note) note.hidden = false;
});
