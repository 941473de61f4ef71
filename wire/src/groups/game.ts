import { Type as T, type Static } from '@sinclair/typebox';

/** Settlement state of a stand (`JoinRecord.status`). */
export const STAND_STATUS = { open: 1, won: 2, draw: 3, lost: 4 } as const;
export type StandStatus = (typeof STAND_STATUS)[keyof typeof STAND_STATUS];

/** The detail's words for a stand's state; any other value reads "未知". */
export const STAND_STATUS_TEXT: Record<number, string> = { 1: '进行中', 2: '胜利', 3: '平局', 4: '失败' };

/** Bounds of a stand's multiple (`game/joinGame`). */
export const MIN_MULTIPLE = 1;
export const MAX_MULTIPLE = 50;

/** A kind (team) of the game: a picture card of the room. */
export const GameKind = T.Object({ id: T.Integer(), name: T.String(), cover_image: T.String() });
export type GameKind = Static<typeof GameKind>;

/** A group (arena) of the game: a button of the room; `group_code` is what a stand names. */
export const GameGroup = T.Object({ group_code: T.Integer(), name: T.String() });
export type GameGroup = Static<typeof GameGroup>;

/** A stand of the user in a period: an item of game/getJoinLog and the data of game/getJoinDetail. */
export const JoinRecord = T.Object({
  id: T.Integer(),
  periods: T.Integer(),
  kind_id: T.Integer(),
  kind_name: T.String(),
  group_code: T.Integer(),
  group_name: T.String(),
  /** Seeds staked: the chosen amount times the multiple. */
  rice_num: T.Integer(),
  multiple: T.Integer(),
  /** Seeds won over the stake (paid when the stand won), else 0. */
  award_num: T.Integer(),
  status: T.Integer(),
  /** Unix seconds of the stand. */
  createtime: T.Integer(),
});
export type JoinRecord = Static<typeof JoinRecord>;

/** game/getJoinDetail: the record and, once its period is settled, the period's revealed draw. */
export const JoinDetail = T.Intersect([
  JoinRecord,
  T.Object({
    seed_hash: T.String(),
    /** The period's secret seed (hex), the empty text until the period is settled. */
    seed: T.String(),
    /** The winning kind of the stand's group, 0 and the empty text until settled. */
    win_kind_id: T.Integer(),
    win_kind_name: T.String(),
  }),
]);
export type JoinDetail = Static<typeof JoinDetail>;

/** When the game is open; `time` is the next opening (Unix seconds), 0 while open. */
export const GameOpenData = T.Object({ is_open_time: T.Boolean(), time: T.Integer(), close_img: T.String() });
export type GameOpenData = Static<typeof GameOpenData>;

/** The data of game/getConfig. */
export const GameConfig = T.Object({
  config: T.Object({
    periods: T.Integer(),
    min_rice: T.Integer(),
    current_endtime: T.Integer(),
    /** SHA-256 (hex) of the running period's secret seed: the commitment anyone can check later. */
    seed_hash: T.String(),
  }),
  kinds: T.Array(GameKind),
  groups: T.Array(GameGroup),
  /** The caller's stand in the current period, or null. */
  join_info: T.Union([JoinRecord, T.Null()]),
  today_join_count: T.Integer(),
  winners_text: T.Array(T.String()),
  open_data: GameOpenData,
});
export type GameConfig = Static<typeof GameConfig>;

/** game/getPeriod: a period's commitment and, once settled, its seed and the winners per group. */
export const PeriodReveal = T.Object({
  periods: T.Integer(),
  seed_hash: T.String(),
  /** The empty text until the period is settled. */
  seed: T.String(),
  /** The kinds in play, in the order the draw indexes them. */
  kind_ids: T.Array(T.Integer()),
  /** Empty until the period is settled. */
  winners: T.Array(T.Object({ group_code: T.Integer(), kind_id: T.Integer() })),
});
export type PeriodReveal = Static<typeof PeriodReveal>;

/** Frames the realtime channel sends (`/ws`); the client sends only {type: "pong"}. */
export type ChannelMessage =
  | { type: 'init'; data: string }
  | { type: 'ping'; data?: unknown }
  | { type: 'update_num'; data: { num: number } }
  | { type: 'over_settle'; data: { periods: number; current_endtime: number } }
  | { type: 'new_winners'; data: string[] };
