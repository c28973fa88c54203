// Every endpoint the app calls, by name. A name is "post" followed by the endpoint code and maps
// to "/<API_VERSION>/<code>"; the request client prefixes API_BASE_URL.
import { API_VERSION } from '@/common/config';

export const apiFix = API_VERSION;

export const apiPath = (code: string): string => `/${API_VERSION}/${code}`;

const CODES = [
  '65e914cadd43f',
  '5d7660a421e69',
  '5c78dca45ebc1',
  '5c78dbfd977cf',
  '5cad9f63e4f94',
  '5caeeba9866aa',
  '5d7757d28d076',
  '641568f1b6f87',
  '5c78c4772da97',
  '5cb54af125f1c',
  '6584eb75c5706',
  '656701ab974c6',
  '6571279c36bd0',
  '65702812df882',
  '657031508a420',
  '6572e3396e140',
  '6572e403a9af9',
  '6572e6d70d146',
  '6573d402826d5',
  '65694484be333',
  '65694873c7a32',
  '6597c8c2c9274',
  '6567f5387605b',
  '656d90ed2044b',
  '6577c874023ca',
  '6537956b64600',
  '636f632a12277',
  '6573e424dc1d7',
  '655ebc6022ecb',
  '65727bfcaeffb',
  '65a8f0f17210f',
  '637c4deb97aa9',
  '637c458b131e3',
  '637c4d70d3aa8',
  '6414719bdc956',
  '6414724b96f3f',
  '641472eb35317',
  '65378a547d2df',
  '65378aabde2e4',
  '65378fb7e67fb',
  '5da9ab4c4c7af',
  '5f6db4db8abcf',
  '5f6c915d69d1f',
  '66053627356a9',
  '6605364d4c5c6',
  '65dd865d88734',
  '65dd87b123e4c',
  '65dd87d1d608b',
  '65dd87fe84158',
  // Qarvel's own: guidance slides, version check, file upload.
  '6588c2a1f0b3d',
  '6588c2d9a7e41',
  '6588c3b5e9d12',
] as const;

/** The SMS code request. */
export const VERIFY_CODE = '5b5bdc44796e8';
export const GUIDE_SLIDES_CODE = '6588c2a1f0b3d';
export const VERSION_CHECK_CODE = '6588c2d9a7e41';
export const UPLOAD_CODE = '6588c3b5e9d12';

type Code = (typeof CODES)[number];
type ApiUrls = { [K in Code as `post${K}`]: string } & {
  postWx62e335233b477: string;
  postPay62e342a23919c: string;
  GetVerifyCode: string;
};

export const apiUrls = {
  ...(Object.fromEntries(CODES.map((c) => [`post${c}`, apiPath(c)])) as { [K in Code as `post${K}`]: string }),
  postWx62e335233b477: apiPath('62e335233b477'),
  postPay62e342a23919c: apiPath('62e342a23919c'),
  GetVerifyCode: apiPath(VERIFY_CODE),
} as ApiUrls;
