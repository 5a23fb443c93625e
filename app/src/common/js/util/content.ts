import type { PageContent } from '@orvane/contract';
import apis from '../apis';
import { _ajax } from './request';

export type { PageContent };

/** A content page of the backend (agreement, policy, explanations): the one unsigned request. */
export function getPageContent(id: number | string, done: (data: PageContent) => void): void {
  _ajax(
    apis.policy,
    (res) => {
      if (res.code === 200 && res.data) done(res.data);
    },
    { id },
    false,
  );
}
