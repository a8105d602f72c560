// Tests read log lines through their own sinks; keep the console quiet unless asked.
if (!process.env.HALVEX_TEST_LOGS) {
  require('./packages/corvale/src/log').setLogSink(null);
}
