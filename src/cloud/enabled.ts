// Enabled mode: completes the facade once the backend client exists.
import type { SupabaseClient } from '@supabase/supabase-js';
import { op } from '../core/op';
import { accountActions, accountCard, accountOps, refreshSyncLine } from './account';
import { callFn, type Backend } from './client';
import { cloudPush, enablePush } from './push';
import { onSyncStatus, overwriteDamaged, pull, startSync } from './sync';

export function enableCloud(cloud: CloudFacade, sb: Backend, config: VeldoConfig): void {
  // Registered ahead of startSync, so that a status reported during the start already has its
  // reader.
  onSyncStatus(refreshSyncLine);
  startSync(sb);
  const ops = accountOps(sb);
  // A missing key becomes an empty string, which enablePush answers with its no-key text. The
  // facade and the card's button share this function.
  const push = () => enablePush(sb, config.VAPID_PUBLIC_KEY ?? '');
  Object.assign(cloud, {
    sb: sb as SupabaseClient,
    ...ops,
    // An undefined context is left out of the body; any other value, null included, is sent.
    breakTask: (task: string, context?: unknown) =>
      callFn<{ steps: string[]; tip?: string }>(sb, 'break-task', context === undefined ? { task } : { task, context }),
    enablePush: push,
    render: accountCard,
  } satisfies Partial<CloudFacade>);
  accountActions(ops, { retry: () => pull(sb), overwrite: () => overwriteDamaged(sb) });
  op('cloudPush', { then: 'none' }, () => cloudPush(push));
}
