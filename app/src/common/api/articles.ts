// Articles: the list and one article.
import { articles } from '@qarvel/contract';
import { areaClient } from './call';

export const articlesApi = /* @__PURE__ */ areaClient(articles);
