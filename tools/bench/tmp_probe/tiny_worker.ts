// Posts one reading of its clock, in epoch milliseconds, on start.
postMessage(performance.timeOrigin + performance.now());
