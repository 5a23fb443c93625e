// The floor of the in-process benches: a bare Fastify answering the same form post through
// inject, with the body read as text the way the app reads it.
import Fastify from 'fastify';

export async function bareInject(
  path: string,
): Promise<{ post(): Promise<unknown>; close(): Promise<void> }> {
  const app = Fastify();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, body, done) =>
    done(null, body),
  );
  app.post(`/index.php/${path}`, async () => ({ code: 0, msg: '成功', data: [] }));
  await app.ready();
  return {
    post: async () =>
      (
        await app.inject({
          method: 'POST',
          url: `/index.php/${path}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'page=1&limit=10',
        })
      ).json(),
    close: () => app.close(),
  };
}
