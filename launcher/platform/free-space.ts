// Free space of the volume that holds a path, as an unprivileged user may use it.

import fs from "node:fs";

/** The file-system statistics the free-space query reads; `fs.statfsSync` answers them. */
export interface VolumeStatistics {
  /** Blocks available to an unprivileged user. */
  readonly bavail: number | bigint;
  /** Size of one block in bytes. */
  readonly bsize: number | bigint;
}

export type VolumeStatisticsQuery = (targetPath: string) => VolumeStatistics;

export const statfsQuery: VolumeStatisticsQuery = (targetPath) => fs.statfsSync(targetPath, { bigint: true });

/** Bytes available to an unprivileged user on the volume holding `targetPath`, in 64-bit arithmetic. */
export function availableBytes(targetPath: string, query: VolumeStatisticsQuery = statfsQuery): bigint {
  const statistics = query(targetPath);
  return BigInt(statistics.bavail) * BigInt(statistics.bsize);
}
