export {
  buildCharacterProfileText,
  flattenProfile,
  labelProfileLine,
  normalizeBubbleText,
  PROFILE_FIELD_LABELS,
  toContextText,
} from './profile-text'
export { buildGreetingPrompt, buildProgressPrompt, buildQaPrompt } from './prompts'
export {
  CharacterSpeechGenerator,
  CONTEXT_LINE_MAX,
  companionOperations,
  type SpeechGeneratorDeps,
} from './speech-generator'
