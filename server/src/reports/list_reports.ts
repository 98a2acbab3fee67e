import { DOCUMENTS, type DocumentData } from "@korvane/protocol";
import type { StorageAdapter } from "../store/storage_adapter.ts";

export interface FiledReport {
  id: string;
  data: DocumentData;
}

/** Every report filed, newest first. Reports are few, so the operator reads them all at once. */
export async function listReports(documents: StorageAdapter): Promise<FiledReport[]> {
  const reports: FiledReport[] = [];
  for await (const page of documents.listCollection(DOCUMENTS.report.collection())) {
    for (const doc of page)
      reports.push({ id: doc.path.slice(doc.path.lastIndexOf("/") + 1), data: doc.data });
  }
  const time = (report: FiledReport) =>
    typeof report.data.createdAt === "number" ? report.data.createdAt : 0;
  return reports.sort((a, b) => time(b) - time(a));
}
