import { readFile } from "node:fs/promises";

/** Where a node may be given its Redis URL and cluster key without putting them on its command line. */
export const REDIS_URL_ENV = "QUARNVIEW_REDIS_URL";
export const CLUSTER_KEY_ENV = "QUARNVIEW_CLUSTER_KEY";

export interface ClusterSources {
  /** The URL itself (visible to every local user in the process list). */
  redis?: string;
  /** A file holding the URL. */
  redisUrlFile?: string;
  /** A file holding the cluster key. */
  clusterKeyFile?: string;
}

export interface ClusterSettings {
  redis?: string;
  clusterKey?: string;
}

/** The Redis URL and cluster key of a node: from the option, else the file, else the environment. */
export async function resolveClusterSettings(
  sources: ClusterSources,
  env: NodeJS.ProcessEnv = process.env,
): Promise<ClusterSettings> {
  const redis = sources.redis ?? (await firstLineOf(sources.redisUrlFile)) ?? nonEmpty(env[REDIS_URL_ENV]);
  const clusterKey = (await firstLineOf(sources.clusterKeyFile)) ?? nonEmpty(env[CLUSTER_KEY_ENV]);
  return { redis, clusterKey };
}

async function firstLineOf(file: string | undefined): Promise<string | undefined> {
  if (file === undefined) return undefined;
  const text = await readFile(file, "utf8");
  return nonEmpty(text.split(/\r?\n/, 1)[0]);
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}
