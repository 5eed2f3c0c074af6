package main

import (
	"fmt"
	"net/netip"
	"os"

	"github.com/xtls/xray-core/common/geodata"
	"google.golang.org/protobuf/proto"
)

func cidr(entry string) (*geodata.CIDR, error) {
	prefix, err := netip.ParsePrefix(entry)
	if err != nil {
		return nil, err
	}
	if prefix.Masked() != prefix {
		return nil, fmt.Errorf("%s has host bits set", entry)
	}
	return &geodata.CIDR{Ip: prefix.Addr().AsSlice(), Prefix: uint32(prefix.Bits())}, nil
}

// writeMessage replaces the file only once the whole message is written, so a reader never sees
// half a file.
func writeMessage(path string, m proto.Message) error {
	raw, err := proto.MarshalOptions{Deterministic: true}.Marshal(m)
	if err != nil {
		return err
	}
	tmp := path + ".tmp"
	if err := os.WriteFile(tmp, raw, 0o644); err != nil {
		return err
	}
	return os.Rename(tmp, path)
}
