// The community's records as the backend gives them, and the data layer's operations.

export interface Stats {
  activeDays: number;
  votes: number;
  streak: number;
  stage: string;
  updated: string;
}

export interface Profile {
  user_id: string;
  username: string;
  display_name: string;
  bio?: string | null;
  stats?: Stats | null;
}

export interface Group {
  id: string;
  name: string;
  emoji: string;
  description: string;
  sort: number;
  /** Membership rows of the group. */
  count: number;
  /** Whether the signed-in user is a member. */
  joined: boolean;
}

export type PostKind = 'checkin' | 'contrato' | 'post';
export type ContractStatus = 'ativo' | 'cumprido' | 'nao_cumprido';

export interface NewPost {
  group_id: string;
  kind: PostKind;
  body: string;
  goal?: string;
  until_date?: string | null;
  contract_status?: ContractStatus;
  photo_path?: string;
}

/** A row of the feed view, with the photo's signed URL added on the device. */
export interface Post {
  id: number;
  user_id: string;
  group_id: string;
  kind: PostKind;
  body: string;
  goal?: string | null;
  until_date?: string | null;
  contract_status?: ContractStatus | null;
  photo_path?: string | null;
  created_at: string;
  username: string;
  display_name: string;
  reaction_counts?: Record<string, number> | null;
  my_reactions?: string[] | null;
  comment_count?: number | null;
  photo_url?: string;
}

export interface Comment {
  id: number;
  post_id: number;
  user_id: string;
  body: string;
  created_at: string;
  profiles: { username: string; display_name: string };
}

export type NotificationKind = 'mention' | 'comment' | 'reaction' | 'follow' | 'post_from_following';

export interface Notification {
  user_id: string;
  actor_id: string | null;
  kind: NotificationKind;
  read: boolean;
  created_at: string;
  actor?: { username: string; display_name: string } | null;
  /** The post it is about (absent for a follow, or when the post is gone or hidden). */
  post_id?: number | null;
  post?: { body: string } | null;
}

export interface FeedOptions {
  /** One post by its id. */
  id?: number;
  group?: string;
  user?: string;
  following?: boolean;
  before?: string;
}

export type ReportReason = 'ofensivo' | 'autolesao' | 'desinformacao' | 'spam' | 'outro';

/** What became of a photo uploaded for a post whose insert failed. */
export type Discarded = 'removed' | 'posted' | 'unknown';

/** The one way the community screens reach the backend; any object with these operations may stand in. */
export interface CommunityApi {
  myProfile(): Promise<Profile | null>;
  profileBy(username: string): Promise<Profile | null>;
  createProfile(p: { display_name: string; username: string }): Promise<Profile>;
  updateProfile(p: Partial<Pick<Profile, 'display_name' | 'bio' | 'stats'>>): Promise<void>;
  groups(): Promise<Group[]>;
  join(group: string): Promise<void>;
  leave(group: string): Promise<void>;
  feed(options?: FeedOptions): Promise<Post[]>;
  uploadPhoto(image: Blob): Promise<string>;
  /**
   * Takes back a photo uploaded for a post whose insert failed: removed unless a post
   * holds it after all (the insert landed and only its answer was lost).
   */
  discardPhoto?(path: string): Promise<Discarded>;
  /**
   * Removes the signed-in user's photos that no post holds: those listed (uploaded here for a
   * post that was never saved) and any old enough not to be on its way into a post. Gives the
   * paths removed.
   */
  sweepPhotos?(pending: string[]): Promise<string[]>;
  createPost(p: NewPost): Promise<Post>;
  /** Deletes the post and its photo; gives the photo paths the post held. */
  deletePost(id: number): Promise<void | string[]>;
  setContract(id: number, status: ContractStatus): Promise<void>;
  react(id: number, emoji: string, on: boolean): Promise<void>;
  /** The newest comments (a page), oldest first; with `before`, the page older than that `created_at`. */
  comments(id: number, before?: Pick<Comment, 'created_at' | 'id'>): Promise<Comment[]>;
  comment(id: number, body: string): Promise<void>;
  report(r: { post_id: number; reason: ReportReason; details: string }): Promise<void>;
  block(other: string): Promise<void>;
  /** The people the signed-in user blocked, with their names. */
  blocked?(): Promise<Array<{ blocked: string; profile: { username: string; display_name: string } | null }>>;
  unblock?(other: string): Promise<void>;
  isFollowing(other: string): Promise<boolean>;
  follow(other: string, on: boolean): Promise<void>;
  followCounts(user: string): Promise<{ followers: number; following: number }>;
  notifications(): Promise<Notification[]>;
  /** The unread lines of the list (several of one kind from one member in a row are one). */
  unread(): Promise<number>;
  /** One post as the feed shows it, or nothing when it is gone or hidden from the member. */
  post?(id: number): Promise<Post | null>;
  markRead(): Promise<void>;
  /** Opens the live notification channel; the caller keeps it open. */
  onNotification?(callback: () => void): unknown;
  /**
   * Enters a focus room with the session's goal as the shared task. `onStatus` hears whether the
   * room is joined (true) or lost and trying again (false), with the error when there was one.
   */
  joinRoom?(room: string, goal: string, onSync: (people: Presence[]) => void, onStatus?: (ok: boolean, error?: string) => void): RoomHandle;
}

/** Whether a member did what they set out to do in the focus that just ended. */
export type Outcome = 'sim' | 'nao';

/** One line of a focus room: the member, named from their profile, and what they share. */
export interface Presence {
  uid: string;
  name: string;
  task: string;
  /** When the task was last shared, by the backend's clock (ms). */
  since: number;
  outcome?: Outcome;
  outcomeAt?: number;
}

export interface RoomHandle {
  /** Shares a new task; fails with the backend's message. */
  update(task: string): Promise<void>;
  outcome(answer: Outcome): Promise<void>;
  /** Sends a cheer as the signed-in member; fails with the backend's message (a limit, say). */
  cheer(to: string): Promise<void>;
  leave(): Promise<void> | void;
}
