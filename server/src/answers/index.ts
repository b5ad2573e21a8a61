// The three endpoints' answers from the store: records rendered as the app reads them, cursors
// parsed, answers kept per data version.
export { storeAnswers } from '../store/answers';
export { catalogueJson, filingRecordJson, monthRecordJson } from '../store/render';
