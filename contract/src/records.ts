// Answer shapes that several endpoints share.

/** The user record as the app reads it (the profile endpoint and every login answer). */
export interface UserRecord {
  id: number;
  avatar: string;
  real_name: string;
  nickname: string;
  email: string;
  gender: number;
  /** The phone number as shown to the user, masked: 138****1234. */
  mobile: string;
  /** The phone number used in requests (codes, checks, bindings): 13812341234. */
  _mobile: string;
  birthday: string;
  client_id: string;
  phone: string;
  /** 0 ordinary, 1 VIP, 2 VVIP. */
  type: number;
  free: number;
  vip_free: number;
  total_free: number;
  /** The membership's last day, "YYYY-MM-DD" in the server's zone; "" when never a member. */
  vip_last_time: string;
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
