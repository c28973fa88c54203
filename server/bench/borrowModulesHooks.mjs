// The resolve hook of borrowModules.mjs: a package the other checkout cannot find is looked up
// from the same place in this one. Relative and absolute specifiers are left alone: only
// packages are borrowed, never the other checkout's own files.
let from = '';
let into = '';

export function initialize(data) {
  from = data.from;
  into = data.into;
}

const PACKAGE = /^(?![./]|[a-z][a-z0-9+.-]*:)/i;

export async function resolve(specifier, context, next) {
  try {
    return await next(specifier, context);
  } catch (err) {
    const parent = context.parentURL ?? '';
    if (err?.code !== 'ERR_MODULE_NOT_FOUND' || !PACKAGE.test(specifier) || !parent.startsWith(from)) throw err;
    return next(specifier, { ...context, parentURL: into + parent.slice(from.length) });
  }
}
