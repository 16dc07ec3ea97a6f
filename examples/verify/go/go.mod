module tavo.example/verify

go 1.19
