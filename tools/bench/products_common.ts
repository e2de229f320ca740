// What the product packages bench page measures (milliseconds).
export interface Spread {
  p50: number;
  p95: number;
  p99: number;
}

export interface ProductsBenchResult {
  floorMs: number;
  installMs: number;
  stages: Record<string, number>;
  longestTaskMs: number;
  heartbeatGapMs: number;
  hitsFound: number;
  barcodeHits: Spread;
  serviceHits: Spread;
  serviceMisses: Spread;
  plain: Spread;
}
