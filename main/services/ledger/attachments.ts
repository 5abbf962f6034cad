// Receipts and documents kept inside the data file with the transactions they belong to.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { AppError } from '../../errors';
import type { Store } from '../../datafile/store';
import type { AttachmentData, AttachmentInfo } from './types';
import { optId } from '../values';

/** The largest file that may be attached: 15 MiB. */
export const MAX_ATTACHMENT_BYTES = 15 * 1024 * 1024;

const MIME: Record<string, string> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp', '.pdf': 'application/pdf',
};

/** The media type of a file name by its extension, letter case ignored. */
export function mimeFor(fileName: string): string {
  return MIME[path.extname(String(fileName)).toLowerCase()] ?? 'application/octet-stream';
}

export function attachmentOps(store: Store) {
  return { addAttachment, listAttachments, getAttachment, deleteAttachment };

  /**
   * Stores a file from disk with a transaction; the attachment's id. Only the main process calls it,
   * with files the user picked. The size is checked before the file is read.
   */
  function addAttachment(txnId: number, filePath: string): number {
    const id = optId(txnId);
    if (id === null || !store.val('SELECT 1 FROM transactions WHERE id = ?', [id])) throw new AppError('Transaction not found');
    const file = String(filePath ?? '');
    const unreadable = () => new AppError(`Cannot read the file ${file || '(none)'}`);
    let fd: number;
    try {
      fd = fs.openSync(file, 'r');
    } catch {
      throw unreadable();
    }
    let data: Buffer;
    try {
      const st = fs.fstatSync(fd);
      if (!st.isFile()) throw unreadable();
      if (st.size > MAX_ATTACHMENT_BYTES) throw new AppError('Attachment is larger than 15 MB');
      data = fs.readFileSync(fd);
    } catch (err) {
      if (err instanceof AppError) throw err;
      throw unreadable();
    } finally {
      fs.closeSync(fd);
    }
    // The file may have grown between the size check and the read.
    if (data.length > MAX_ATTACHMENT_BYTES) throw new AppError('Attachment is larger than 15 MB');
    const name = path.basename(file);
    return store.run('INSERT INTO attachments (txn_id, filename, mime, data) VALUES (?, ?, ?, ?)', [id, name, mimeFor(name), data]).id;
  }

  /** A transaction's attachments without their bytes, oldest first. */
  function listAttachments(txnId: number): AttachmentInfo[] {
    return store.all<AttachmentInfo>(`SELECT id, txn_id, filename, mime, added_at, length(data) AS size FROM attachments
      WHERE txn_id = ? ORDER BY id`, [optId(txnId)]);
  }

  /** One attachment with its bytes as Base64 text, or null. */
  function getAttachment(id: number): AttachmentData | null {
    const row = store.get<Omit<AttachmentData, 'data'> & { data: Buffer | null }>('SELECT * FROM attachments WHERE id = ?', [optId(id)]);
    if (!row) return null;
    return { ...row, data: row.data ? Buffer.from(row.data).toString('base64') : '' };
  }

  /** The number of attachments deleted. */
  function deleteAttachment(id: number): number {
    return store.run('DELETE FROM attachments WHERE id = ?', [optId(id)]).changes;
  }
}
