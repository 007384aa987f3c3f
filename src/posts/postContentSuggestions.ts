/**
 * Suggested post texts: eight questions, from light preferences and match-ups
 * to big-picture ones, and one request. Shown as the suggestion chips and
 * used as the Onboarding screen's starting prompt.
 */
export const POST_CONTENT_SUGGESTIONS: readonly string[] = Object.freeze([
  'Tea or coffee, and why?',
  'Which song is stuck in your head today?',
  'Pirates vs. ninjas — who wins the fight?',
  'If you could swap lives with anyone, who?',
  'What would you do with a free day tomorrow?',
  "What's the best advice you've ever had?",
  'What do you want to be known for?',
  'What one thing would you change about the world?',
  'Tell me something that made you smile today!',
]);
