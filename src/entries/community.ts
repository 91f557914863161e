import './report'; // runs after the report module, in the root page's order
import { setCommunityLoader } from '../community/juntos';

type CommunityModule = typeof import('../community/community');

// A module whose fetch failed stays failed for the page's life in browsers, so a retry asks for
// the same file under a new address; the browser names the file in its error.
let failed: string | undefined;
let retries = 0;
const FAILED_MODULE = /(https?:\/\/\S+?\.js)\b/;

// The signed-in community is its own chunk, fetched on the first entry to the tab.
setCommunityLoader(async (): Promise<CommunityModule> => {
  if (failed) {
    retries += 1;
    return (await import(/* @vite-ignore */ `${failed}?retry=${retries}`)) as CommunityModule;
  }
  try {
    return await import('../community/community');
  } catch (e) {
    failed = FAILED_MODULE.exec(e instanceof Error ? e.message : String(e))?.[1];
    throw e;
  }
});
