// Wire types of the sundry endpoints (both answer with the envelope alone, no data).

/** The fields of sundry/realname. */
export interface RealnameForm {
  name: string;
  idcard: string;
}

/** The fields of sundry/feedback: upload paths joined by ",", the empty text for none. */
export interface FeedbackForm {
  info: string;
  info_images: string;
}
