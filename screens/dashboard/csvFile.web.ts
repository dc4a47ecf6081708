// In the browser an export is a download of the file.
export async function saveCsv(fileName: string, text: string): Promise<void> {
  // A byte-order mark, so that a spreadsheet opens names with accents as UTF-8.
  const url = URL.createObjectURL(new Blob(['\ufeff', text], { type: 'text/csv;charset=utf-8' }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The download has taken the blob by the time the click returns; a moment's grace for slow browsers.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}
