/**
 * Gives a build for deploy (dist/, or the folder given) the first screen of
 * its Login (see ../site/deployFirstScreen): `npm run build:site` runs it
 * after the build.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import config from '../app.config';
import { deployFirstScreen } from '../site/deployFirstScreen';
import { storePages } from '../src/signin/signInOptions';
import { EMAIL_SIGN_IN_LABEL } from '../src/signin/signInLabels';

const file = path.join(path.resolve(process.argv[2] ?? 'dist'), 'index.html');
const extra = (config.extra ?? {}) as { appleAppId?: string; androidPackageName?: string };
const pages = storePages({ appleAppId: extra.appleAppId ?? '', androidPackageName: extra.androidPackageName ?? '' });
writeFileSync(file, deployFirstScreen(readFileSync(file, 'utf8'), pages, EMAIL_SIGN_IN_LABEL));
