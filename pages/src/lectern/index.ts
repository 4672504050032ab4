// At the lectern, as a talk begins: the questions asked in one prompt before it (a newer
// version on the server, a copy edited here, a timer left from a rehearsal: beforeTalk.ts,
// editedCopy.ts), and what follows once the host says whether the opened deck became a slide
// show (showOutcome.ts).
export { talkHeading, type TalkAnswers, type TalkQuestion } from './beforeTalk.ts';
export { createShowOutcome, type NotShowingChoice, type NotShowingPrompt } from './showOutcome.ts';
