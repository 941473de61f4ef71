// Draws the app's install icons (the same generated mark as the shop logo) into public/icons.
// Run once after changing the drawing: npx tsx scripts/make-icons.ts
import fs from 'node:fs';
import path from 'node:path';
import { drawLogo } from '@tovelle/server/pictures';

const dir = path.resolve(import.meta.dirname, '../public/icons');
fs.mkdirSync(dir, { recursive: true });
for (const size of [192, 512]) fs.writeFileSync(path.join(dir, `icon-${size}.png`), drawLogo(size));
console.log(`icons written to ${dir}`);
