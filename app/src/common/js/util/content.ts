import apis from '../apis';
import { _ajax } from './request';

export interface PageContent {
  body: string;
  [field: string]: unknown;
}

/** A content page of the backend (agreement, policy, explanations): the one unsigned request. */
export function getPageContent(id: number | string, done: (data: PageContent) => void): void {
  _ajax<PageContent>(
    apis.policy,
    (res) => {
      if (res.code === 200 && res.data) done(res.data);
    },
    { id },
    false,
  );
}
