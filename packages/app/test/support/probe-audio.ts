/** What ffprobe says of an audio file: its first stream's codec and its length in seconds. */
import { execFile } from "node:child_process";
import { promisify } from "node:util";

export async function probeAudio(file: string): Promise<{ codec: string; seconds: number }> {
  const { stdout } = await promisify(execFile)("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "stream=codec_name:format=duration",
    "-of",
    "json",
    file,
  ]);
  const data = JSON.parse(stdout) as {
    streams: { codec_name: string }[];
    format: { duration: string };
  };
  return { codec: data.streams[0]?.codec_name ?? "", seconds: Number(data.format.duration) };
}
