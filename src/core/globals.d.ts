// The few values that are interfaces between separately loaded modules, or to the operator.
import type { SupabaseClient } from '@supabase/supabase-js';
// A type only, and the global's own: the community module defines the interface it publishes.
import type { CommunityApi } from '../community/types';
import type { Html } from './html';

declare global {
  interface VeldoConfig {
    SUPABASE_URL?: string;
    SUPABASE_ANON_KEY?: string;
    VAPID_PUBLIC_KEY?: string;
  }
  /** The one object through which the app reaches the hosted backend; completed by the cloud module. */
  interface CloudFacade {
    readonly enabled: boolean;
    readonly user: { id: string; email?: string } | undefined;
    render(): Html;
    sb?: SupabaseClient;
    login?(email: string): Promise<string | undefined>;
    verifyCode?(email: string, token: string): Promise<string | undefined>;
    logout?(): Promise<void>;
    deleteCloud?(): Promise<string | undefined>;
    deleteAccount?(): Promise<string | undefined>;
    breakTask?(task: string, context?: unknown): Promise<{ steps: string[]; tip?: string } | { error: string }>;
    enablePush?(): Promise<string | undefined>;
  }
  interface Window {
    VELDO_CONFIG?: VeldoConfig;
    Cloud?: CloudFacade;
    CommunityAPI?: CommunityApi;
    saveHooks?: (() => void)[];
    NATIVE?: boolean;
    _nativeNotif?: string;
  }
}

export {};
