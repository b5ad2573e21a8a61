// The filings panel of a company's page.
export { InsiderList, insiderBlocScope } from './insider_list';
export { HighlightRed, NoFilingsNotice, SearchLabel } from './texts';
