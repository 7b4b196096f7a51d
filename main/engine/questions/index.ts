export {
  askUser,
  dismissSessionQuestions,
  finalizeQuestionPart,
  QUESTION_REJECTED,
  type QuestionStatus,
  rejectQuestion,
  replyQuestion,
} from "./agent-questions";
export type { PendingQuestion, QuestionEngine, QuestionRuntime } from "./question-engine";
