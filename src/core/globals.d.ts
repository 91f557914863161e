// The few values that are interfaces between separately loaded modules, or to the operator.
import type { CloudFacade } from '../cloud/facade';
import type { CommunityApi } from '../community/types';

declare global {
  interface VeldoConfig {
    SUPABASE_URL?: string;
    SUPABASE_ANON_KEY?: string;
    VAPID_PUBLIC_KEY?: string;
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
