//go:build !windows

package sysproxy

import (
	"bytes"
	"encoding/json"
	"errors"
	"io/fs"
	"os"
	"path/filepath"
)

// FileStore keeps the setting in a JSON file (TIMLAN_FAKE_SYSPROXY, as the development tools
// name it). A missing file is the Windows default: direct, no texts. Other keys in the file are
// kept as they are, and every run of a verb is added to its "calls" list, the journal the
// development tools read to see what the controller asked for.
type FileStore struct{ Path string }

// DefaultStore is the file named by TIMLAN_FAKE_SYSPROXY, or one under the temporary folder.
func DefaultStore() Store {
	p := os.Getenv("TIMLAN_FAKE_SYSPROXY")
	if p == "" {
		p = filepath.Join(os.TempDir(), "timlan-fake-sysproxy.json")
	}
	return FileStore{Path: p}
}

func (f FileStore) read() (map[string]json.RawMessage, State, error) {
	st := State{Flags: Direct}
	b, err := os.ReadFile(f.Path)
	if errors.Is(err, fs.ErrNotExist) {
		return map[string]json.RawMessage{}, st, nil
	}
	if err != nil {
		return nil, st, err
	}
	var all map[string]json.RawMessage
	if err := json.Unmarshal(b, &all); err != nil || all == nil {
		return nil, st, errors.New("the proxy setting file is not a JSON object: " + f.Path)
	}
	if err := json.Unmarshal(b, &st); err != nil {
		return nil, st, errors.New("the proxy setting file holds wrong values: " + err.Error())
	}
	return all, st, nil
}

func (f FileStore) Get() (State, error) {
	_, st, err := f.read()
	return st, err
}

func (f FileStore) Set(st State) error {
	all, _, err := f.read()
	if err != nil {
		all = map[string]json.RawMessage{}
	}
	for k, v := range map[string]any{"flags": st.Flags, "server": st.Server, "bypass": st.Bypass, "pac": st.PAC} {
		all[k], _ = json.Marshal(v)
	}
	return f.write(all)
}

func (f FileStore) write(all map[string]json.RawMessage) error {
	var b bytes.Buffer
	enc := json.NewEncoder(&b)
	enc.SetEscapeHTML(false)
	enc.SetIndent("", " ")
	if err := enc.Encode(all); err != nil {
		return err
	}
	tmp := f.Path + ".tmp"
	if err := os.WriteFile(tmp, b.Bytes(), 0o644); err != nil {
		return err
	}
	return os.Rename(tmp, f.Path)
}

// Record adds one verb's argument list to the file's "calls".
func (f FileStore) Record(args []string) error {
	all, _, err := f.read()
	if err != nil {
		return err
	}
	var calls [][]string
	if raw, ok := all["calls"]; ok {
		_ = json.Unmarshal(raw, &calls)
	}
	calls = append(calls, args)
	all["calls"], _ = json.Marshal(calls)
	return f.write(all)
}
