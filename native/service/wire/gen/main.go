// Command gen writes the controller's side of the pipe's contract; `go generate` runs it in
// native/service/wire.
package main

import (
	"log"
	"os"

	"timlan.local/native/service/wire"
)

func main() {
	if err := os.WriteFile(wire.TSPath, []byte(wire.TypeScript()), 0o644); err != nil {
		log.Fatal(err)
	}
}
