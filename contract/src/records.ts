// Answer shapes that several endpoints share.

/** The user record as the app reads it (the profile endpoint and every login answer). */
export interface UserRecord {
  id: number;
  avatar: string;
  real_name: string;
  nickname: string;
  email: string;
  gender: number;
  mobile: string;
  /** The number masked for display: 138****1234. */
  _mobile: string;
  birthday: string;
  client_id: string;
  phone: string;
  /** 0 ordinary, 1 VIP, 2 VVIP. */
  type: number;
  free: number;
  vip_free: number;
  total_free: number;
  /** Unix seconds; 0 when never a member. */
  vip_last_time: number;
  is_open: number;
  is_root: string;
  is_band: number;
  invite_code: string;
}

/** Every login path answers with the record and a fresh token. */
export interface LoginData {
  userinfo: UserRecord & { user_token: string };
}

/** One page of a paged list. */
export interface Paged<T> {
  data: T[];
  current_page: number;
  last_page: number;
  per_page: number;
  total: number;
}
