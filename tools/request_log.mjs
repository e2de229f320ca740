// Browser-test commands that record every request the test page and its workers make, through
// Playwright's context, so a test can show that nothing leaves the page's origin.
const logs = new WeakMap();

export const requestLogCommands = {
  startRequestLog(ctx) {
    const log = [];
    logs.set(ctx.context, log);
    ctx.context.on('request', (request) => {
      if (logs.get(ctx.context) === log) log.push(request.url());
    });
  },
  takeRequestLog(ctx) {
    const log = logs.get(ctx.context) ?? [];
    logs.delete(ctx.context);
    return log;
  },
};
