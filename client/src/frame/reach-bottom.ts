// When a screen's content has come within 50 px of its end. Fired once per approach: it re-arms
// when the user scrolls away from the end or the content grows (a next page arrived).
export const REACH_BOTTOM_DISTANCE_PX = 50;

export function createReachBottom(fire: () => void) {
  let armed = true;
  let lastHeight = 0;
  return (scrollTop: number, clientHeight: number, scrollHeight: number) => {
    if (scrollHeight !== lastHeight) {
      lastHeight = scrollHeight;
      armed = true;
    }
    const near = scrollHeight - scrollTop - clientHeight <= REACH_BOTTOM_DISTANCE_PX;
    if (near && armed) {
      armed = false;
      fire();
    } else if (!near) armed = true;
  };
}
