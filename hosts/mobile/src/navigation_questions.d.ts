// The platform files navigation_questions.android.ts and
// navigation_questions.ios.ts, as the bundler picks one by platform.
import type { NavigationQuestionsHook } from './navigation_answers';

export declare const useNavigationQuestions: NavigationQuestionsHook;
