// Lets a checkout without node_modules run on this one's: loaded with `--import` before tsx, it
// resolves a package that the checkout at QARVEL_BENCH_BORROW_FOR (its root folder) cannot find
// as if the importing file sat at the same place in this checkout. The benchmark starts another
// checkout's server and seeder this way when that checkout has no node_modules of its own.
import { register } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const forRoot = process.env.QARVEL_BENCH_BORROW_FOR;
if (forRoot) {
  const into = pathToFileURL(join(import.meta.dirname, '..', '..') + '/').href;
  register('./borrowModulesHooks.mjs', import.meta.url, { data: { from: pathToFileURL(forRoot + '/').href, into } });
}
