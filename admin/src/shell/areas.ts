import type { ConsoleArea } from './area';

const found = import.meta.glob<ConsoleArea>('../pages/*/area.ts', { eager: true, import: 'default' });

/** Every area of the console, in menu order. */
export const areas: ConsoleArea[] = Object.values(found).sort((a, b) => a.order - b.order);
