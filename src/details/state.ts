// The elevation panel and route card state that other subsystems read.
export const details = {
  elevProfileOn: false,
  elevMode: 0,
  speedReady: false,
  singleCardDismissed: false,
};
