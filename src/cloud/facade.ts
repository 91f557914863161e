import { EMPTY } from '../core/html';
import { rerender } from '../core/shell';
import { cloudUser } from './user';

export function isEnabled(config: VeldoConfig | undefined): boolean {
  return !!(config?.SUPABASE_URL && config?.SUPABASE_ANON_KEY);
}

/** Creates the backend client and completes the facade; rejects when the client cannot be loaded. */
export type CloudLoader = (cloud: CloudFacade, config: VeldoConfig) => Promise<void>;

// The backend client and the account code are loaded only in enabled mode, each
// as its own chunk, so that local mode never fetches them.
const loadEnabled: CloudLoader = async (cloud, config) => {
  const [lib, mod] = await Promise.all([import('@supabase/supabase-js'), import('./enabled')]);
  const sb = lib.createClient(config.SUPABASE_URL!, config.SUPABASE_ANON_KEY!, {
    auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: true },
  });
  mod.enableCloud(cloud, sb, config);
};

/**
 * Creates the facade. In local mode that is all there is, and the first drawing
 * is asked for; in enabled mode the facade is completed once the client has
 * loaded. A client that fails to load leaves the facade as it was, for the run.
 */
export function startCloud(load: CloudLoader = loadEnabled): CloudFacade {
  const config = window.VELDO_CONFIG ?? {};
  const enabled = isEnabled(config);
  const cloud: CloudFacade = {
    enabled,
    get user() {
      return cloudUser();
    },
    render: () => EMPTY,
  };
  window.Cloud = cloud;
  if (!enabled) {
    rerender();
    return cloud;
  }
  load(cloud, config).then(
    () => rerender(),
    () => undefined,
  );
  return cloud;
}
