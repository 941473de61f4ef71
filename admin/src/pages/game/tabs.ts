import { computed } from 'vue';
import { useRoute, useRouter } from 'vue-router';

/**
 * The open tab of a page with tabs, kept in the address (`?tab=`), so a reload or a shared link
 * opens the same tab; an unknown name opens the first.
 */
export function useTab(names: string[]) {
  const route = useRoute();
  const router = useRouter();
  return computed<string>({
    get: () => (typeof route.query.tab === 'string' && names.includes(route.query.tab) ? route.query.tab : names[0]!),
    set: (name) => void router.replace({ query: { ...route.query, tab: name } }),
  });
}
