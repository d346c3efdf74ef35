import { parentPort, workerData } from 'node:worker_threads'
import { demoCatalogue, writeMedia } from './catalogue.js'

// Makes every `count`-th demo media file, starting at `index`.
const { mediaDir, index, count } = workerData as { mediaDir: string; index: number; count: number }
const jobs = demoCatalogue().media.filter((_, i) => i % count === index)
parentPort!.postMessage(await writeMedia(mediaDir, jobs))
