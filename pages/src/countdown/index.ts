// The talk timers and the countdown: one timer per guest for the page's whole life, a
// deadline on the wall clock (talkTimers.ts); the countdown window's workflow over it
// (countdown.ts: display, overrun, pause, ±1 min, reset); the timer as a card shows it
// (cardTimer.ts); and the host's word that the show under the countdown closed
// (showClosed.ts). The countdown screen is views/Countdown.
export { createCountdown, CountdownType, displayText, secondsOf } from './countdown.ts';
export { cardTimerText } from './cardTimer.ts';
export { showClosedRelay } from './showClosed.ts';
