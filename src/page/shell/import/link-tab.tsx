/*
 * Renders the address and file name fields of the link tab; it keeps no state, passing each edit
 * up and receiving the new values back as props.
 */
import { isBlank } from "../../../shared/text.js";
import { BusyLine } from "../ui/busy-line.js";
import { Field } from "../ui/field.js";
import { FILE_NAME_MAX } from "./remote.js";

interface Props {
  address: string;
  fileName: string;
  busy: boolean;
  onAddress: (text: string) => void;
  onFileName: (text: string) => void;
  onFetch: () => void;
}

export function LinkTab({ address, fileName, busy, onAddress, onFileName, onFetch }: Props) {
  return (
    <div className="import-tab">
      <p className="hint">直接粘贴 TXT、EPUB、FB2 等文件的下载地址。服务器需要允许跨域访问。</p>
      <div className="input-row">
        <Field label="下载地址">
          <input
            className="input"
            type="url"
            value={address}
            placeholder="https://example.com/books/长夜.epub"
            onChange={(event) => onAddress(event.currentTarget.value)}
            onKeyDown={(event) => {
              // Unlike the button, Enter is not held back for a blank address or a running fetch.
              // The dialog's own handler returns early in both cases, so any other caller of this
              // component needs the same check in its onFetch.
              if (event.key === "Enter") onFetch();
            }}
          />
        </Field>
        <button type="button" className="button" disabled={isBlank(address) || busy} onClick={onFetch}>
          {busy ? <BusyLine text="正在取回" /> : "取回"}
        </button>
      </div>
      <Field label="文件名">
        <input
          className="input"
          value={fileName}
          maxLength={FILE_NAME_MAX}
          placeholder="文件名（可选，用于判断格式和书名）"
          onChange={(event) => onFileName(event.currentTarget.value)}
        />
      </Field>
    </div>
  );
}
